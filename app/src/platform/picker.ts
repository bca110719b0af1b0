// The device's photo picker: a file chooser in the browser, the photo gallery on Android.
import { Capacitor } from '@capacitor/core';
import type { PicturePicker } from './types';
import { webPicturePicker } from './picker-web';

// The native plugins load only on a device, so the web bundle stays small.
const nativePicker = () => import('./picker-native').then((m) => m.createNativePicker());

const lazyNative: PicturePicker = {
  pick: () => nativePicker().then((p) => p.pick()),
};

export const picturePicker: PicturePicker = Capacitor.isNativePlatform()
  ? lazyNative
  : webPicturePicker;
