// The device's shared pictures for the running platform.
import { Capacitor } from '@capacitor/core';
import type { GalleryExport } from './types';
import { webGallery } from './gallery-web';

// The native plugins load only on a device, so the web bundle stays small.
const nativeGallery = () => import('./gallery-native').then((m) => m.createNativeGallery());

const lazyNative: GalleryExport = {
  prepareFolder: () => nativeGallery().then((g) => g.prepareFolder()),
  savePicture: (name, png) => nativeGallery().then((g) => g.savePicture(name, png)),
};

export const galleryExport: GalleryExport = Capacitor.isNativePlatform() ? lazyNative : webGallery;
