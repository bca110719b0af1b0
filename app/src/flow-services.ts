// The rating, picture-opening and cropping services the creation and result screens use, made from the
// platform and the app's helper.
import { config } from './config';
import type { MyHelper } from './core/my-helper';
import { MyRating } from './core/my-rating';
import type { GenerationSettings } from './core/generation-settings';
import { pictureRecord, settingsFromRecord } from './core/picture-details';
import { pngSize } from './core/png-text-chunk';
import { cropToPng, type CropArea, type PictureSource } from './platform/picture-cropper';
import type { StoreServices } from './platform/types';

/** Shown when a picture could not be written to the device. */
export const NOT_SAVED_TOAST = 'The picture could not be saved to your device.';

export function createRating(helper: MyHelper, store: StoreServices): MyRating {
  const { client, prefs, ui } = helper.services;
  return new MyRating({
    postReview: (review) => client.postReview(review),
    sendEvent: (name) => helper.createShortEvent(name, ''),
    readPreference: (key) => prefs.read(key),
    writeBool: (key, value) => prefs.writeBool(key, value),
    openStoreListing: () => store.openStoreListing(),
    startLoading: () => ui.startLoading(),
    stopLoading: () => ui.stopLoading(),
    showToast: (text) => helper.showToast(text),
    projectId: config.projectId,
  });
}

/** Crops a picked picture to at most 512 × 512 and stores it; returns the stored file's path. */
export async function storeCroppedPicture(
  helper: MyHelper,
  bytes: Uint8Array,
  area: CropArea,
): Promise<string> {
  const png = await cropToPng(bytes, area, 512);
  const path = await helper.newDocumentPath();
  await helper.services.files.write(path, png);
  return path;
}

/** A picked file ready for the crop step. */
export interface PickedPicture {
  /** The file's bytes, which the crop and the picture's record are read from. */
  bytes: Uint8Array;
  source: PictureSource;
  /** The settings the picture's own record stands for, if it has one. */
  settings: Partial<GenerationSettings> | undefined;
}

/**
 * Reads the file's bytes while the picture opens from the file itself. A file that is no
 * picture is told as such (NotAPictureError), even when reading it failed too.
 */
export async function openPickedPicture(
  file: Blob,
  openPicture: (file: Blob) => Promise<PictureSource>,
  styles: readonly string[],
): Promise<PickedPicture> {
  const reading = file.arrayBuffer();
  reading.catch(() => undefined);
  const source = await openPicture(file);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await reading);
  } catch (error) {
    source.release();
    throw error;
  }
  const record = pictureRecord(bytes);
  const size = pngSize(bytes);
  return {
    bytes,
    source,
    settings: record && size ? settingsFromRecord(record, size, styles) : undefined,
  };
}
