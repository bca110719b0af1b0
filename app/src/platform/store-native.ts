// The Android store: the in-app review sheet and the app's store page, opened outside the app.
import { InAppReview } from '@capacitor-community/in-app-review';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import type { StoreServices } from './types';

export class NativeStore implements StoreServices {
  async isReviewAvailable(): Promise<boolean> {
    return Capacitor.getPlatform() === 'android';
  }

  async requestReview(): Promise<void> {
    await InAppReview.requestReview();
  }

  async openStoreListing(): Promise<void> {
    // The market link lets the store's own app open the page; the web listing is the fallback.
    const opened = window.open(`market://details?id=${config.storeAppId}`, '_system');
    if (!opened) await Browser.open({ url: config.storeListingUrl });
  }
}
