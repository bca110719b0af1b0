// Announces that the image-to-art screen imported a picture; holds no state of its own
// beyond how many announcements there have been, which is what its snapshot is.
import { ChangeNotifier } from './change-notifier';

export class AdvanceSettingsProvider extends ChangeNotifier {
  private announcements = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this.announcements;

  override notifyListeners(): void {
    this.announcements++;
    super.notifyListeners();
  }
}
