// The loading overlay: a modal, transparent cover with a centred progress indicator.
import type { UserInterface } from './user-interface';

export class FullDialog {
  /** Shows the overlay above the screen; pair every start with exactly one stop. */
  static startLoading(ui: UserInterface): void {
    ui.startLoading();
  }

  static stopLoading(ui: UserInterface): void {
    ui.stopLoading();
  }
}
