// Android: pages in the system browser, mail through the mail app, and closing the app.
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { Launcher } from './types';
import { mailtoUrl, pageAddress } from './launch-address';

export interface NativeLauncherPlugins {
  app: Pick<AppPlugin, 'exitApp'>;
  browser: Pick<BrowserPlugin, 'open'>;
  /**
   * Hands an address to the WebView, which gives any that is not the app's own
   * (mailto:, market:) to the app Android chooses for it; false when it refused.
   */
  openExternal(url: string): boolean;
}

export class NativeLauncher implements Launcher {
  constructor(private readonly plugins: NativeLauncherPlugins) {}

  async openUrl(url: string): Promise<void> {
    const address = pageAddress(url);
    try {
      await this.plugins.browser.open({ url: address });
    } catch {
      throw new Error(`Could not launch ${url}`);
    }
  }

  async composeEmail(address: string, subject: string): Promise<void> {
    this.plugins.openExternal(mailtoUrl(address, subject));
  }

  async exitApp(): Promise<void> {
    await this.plugins.app.exitApp();
  }
}

export function openExternal(url: string): boolean {
  return window.open(url, '_system') !== null;
}

export function createNativeLauncher(): Launcher {
  return new NativeLauncher({ app: App, browser: Browser, openExternal });
}
