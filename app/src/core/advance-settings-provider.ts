// Announces that the image-to-art screen imported a picture; holds no state.
import { ChangeNotifier } from './change-notifier';

export class AdvanceSettingsProvider extends ChangeNotifier {}
