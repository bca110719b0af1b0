// The device's shared pictures for the running platform.
import { Capacitor } from '@capacitor/core';
import type { GalleryExport } from './types';
import { webGallery } from './gallery-web';

const nativeGallery: GalleryExport = {
  async prepareFolder() {
    const { preparePictureFolder } = await import('./gallery-native');
    return preparePictureFolder();
  },
  async savePicture(name, png) {
    const { savePictureNatively } = await import('./gallery-native');
    return savePictureNatively(name, png);
  },
};

export const galleryExport: GalleryExport = Capacitor.isNativePlatform()
  ? nativeGallery
  : webGallery;
