// Placeholder until the generation controller lands.
import { ChangeNotifier } from './change-notifier';

export class MyImagesProvider extends ChangeNotifier {
  isWorking = false;
}
