// Android: pages in the system browser, mail through the mail app, and closing the app.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import type { Launcher } from './types';
import { mailtoUrl, pageAddress } from './launch-address';

export class NativeLauncher implements Launcher {
  async openUrl(url: string): Promise<void> {
    const address = pageAddress(url);
    try {
      await Browser.open({ url: address });
    } catch {
      throw new Error(`Could not launch ${url}`);
    }
  }

  async composeEmail(address: string, subject: string): Promise<void> {
    window.open(mailtoUrl(address, subject), '_system');
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
