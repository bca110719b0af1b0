// The loading overlay: a modal, transparent cover with a centred progress indicator.
import type { ScreenHandle } from './user-interface';
import { MyHelper } from './my-helper';

export class FullDialog {
  /** Shows the overlay above the screen; pair every start with exactly one stop. */
  static startLoading(_screen: ScreenHandle): void {
    MyHelper.services.ui.startLoading();
  }

  static stopLoading(_screen: ScreenHandle): void {
    MyHelper.services.ui.stopLoading();
  }
}
