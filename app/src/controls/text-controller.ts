// The text of one input field, kept apart from the field so it can outlive it.
import { ChangeNotifier } from '../core/change-notifier';

export class TextController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
