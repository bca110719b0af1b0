// The Android store: the in-app review sheet and the app's store page, opened outside the app.
import { InAppReview, type InAppReviewPlugin } from '@capacitor-community/in-app-review';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { openExternal } from './launcher-native';
import type { StoreServices } from './types';

export interface NativeStorePlugins {
  inAppReview: Pick<InAppReviewPlugin, 'requestReview'>;
  browser: Pick<BrowserPlugin, 'open'>;
  /** As the launcher's: hands a market: address to the store app; false when refused. */
  openExternal(url: string): boolean;
  /** Capacitor's platform name ("android", "ios"). */
  platform: string;
}

export interface StoreAddresses {
  storeAppId: string;
  storeListingUrl: string;
}

export class NativeStore implements StoreServices {
  constructor(
    private readonly plugins: NativeStorePlugins,
    private readonly addresses: StoreAddresses,
  ) {}

  async isReviewAvailable(): Promise<boolean> {
    return this.plugins.platform === 'android';
  }

  async requestReview(): Promise<void> {
    await this.plugins.inAppReview.requestReview();
  }

  async openStoreListing(): Promise<void> {
    // The market link lets the store's own app open the page; the web listing is the fallback.
    const opened = this.plugins.openExternal(`market://details?id=${this.addresses.storeAppId}`);
    if (!opened) await this.plugins.browser.open({ url: this.addresses.storeListingUrl });
  }
}

export function createNativeStore(): StoreServices {
  return new NativeStore(
    { inAppReview: InAppReview, browser: Browser, openExternal, platform: Capacitor.getPlatform() },
    config,
  );
}
