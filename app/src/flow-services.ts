// The rating and cropping services the creation and result screens use,
// wired once from the platform and the helpers configured at start.
import { config } from './config';
import { MyHelper } from './core/my-helper';
import { MyRating } from './core/my-rating';
import { cropToPng, type CropArea } from './platform/picture-cropper';
import { store } from './platform/store';

/** Shown when a picture could not be written to the device. */
export const NOT_SAVED_TOAST = 'The picture could not be saved to your device.';

let rating: MyRating | undefined;

export function myRating(): MyRating {
  rating ??= new MyRating({
    postReview: (review) => MyHelper.services.client.postReview(review),
    sendEvent: (name) => MyHelper.createShortEvent(name, ''),
    readPreference: (key) => MyHelper.services.prefs.read(key),
    writeBool: (key, value) => MyHelper.services.prefs.writeBool(key, value),
    openStoreListing: () => store.openStoreListing(),
    startLoading: () => MyHelper.services.ui.startLoading(),
    stopLoading: () => MyHelper.services.ui.stopLoading(),
    showToast: (text) => MyHelper.showToast(text),
    projectId: config.projectId,
  });
  return rating;
}

/** Crops a picked picture to at most 512 × 512 and stores it; returns the stored file's path. */
export async function storeCroppedPicture(bytes: Uint8Array, area: CropArea): Promise<string> {
  const png = await cropToPng(bytes, area, 512);
  const path = await MyHelper.newDocumentPath();
  await MyHelper.services.files.write(path, png);
  return path;
}
