// The device's photo picker: a file chooser in the browser, the photo gallery on Android.
import { Capacitor } from '@capacitor/core';
import type { PickedPicture, PicturePicker } from './types';
import { webPicturePicker } from './picker-web';

const nativePicturePicker: PicturePicker = {
  async pick(): Promise<PickedPicture | undefined> {
    const { nativePick } = await import('./picker-native');
    return nativePick();
  },
};

export const picturePicker: PicturePicker = Capacitor.isNativePlatform()
  ? nativePicturePicker
  : webPicturePicker;
