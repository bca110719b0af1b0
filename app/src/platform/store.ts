// The application store for the running platform: in-app review and the store listing.
import { Capacitor } from '@capacitor/core';
import type { StoreServices } from './types';
import { WebStore } from './store-web';

// The native plugins load only on a device, so the web bundle stays small.
const nativeStore = () => import('./store-native').then((m) => m.createNativeStore());

const lazyNative: StoreServices = {
  isReviewAvailable: () => nativeStore().then((s) => s.isReviewAvailable()),
  requestReview: () => nativeStore().then((s) => s.requestReview()),
  openStoreListing: () => nativeStore().then((s) => s.openStoreListing()),
};

export const store: StoreServices = Capacitor.isNativePlatform() ? lazyNative : new WebStore();
