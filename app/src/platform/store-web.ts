// The store as a browser sees it: no in-app review, the listing opens in a new tab.
import { config } from '../config';
import type { StoreServices } from './types';
import { openInNewTab } from './launcher-web';

export class WebStore implements StoreServices {
  async isReviewAvailable(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    console.log('In-app review: not available in the browser');
  }

  async openStoreListing(): Promise<void> {
    openInNewTab(config.storeListingUrl);
  }
}
