// Opens pages in a new tab and mail in the browser's mail handler; closing the app
// hands the page over to a closed state that the user can reopen it from.
import type { Launcher } from './types';
import { mailtoUrl, pageAddress } from './launch-address';

/** Fired on window when the app is closed; the entry point swaps in the closed state. */
export const APP_CLOSED_EVENT = 'lumigram-closed';

export function openInNewTab(url: string): void {
  const opened = window.open(pageAddress(url), '_blank');
  if (!opened) throw new Error(`Could not launch ${url}`);
  opened.opener = null;
}

export class WebLauncher implements Launcher {
  async openUrl(url: string): Promise<void> {
    openInNewTab(url);
  }

  async composeEmail(address: string, subject: string): Promise<void> {
    window.location.href = mailtoUrl(address, subject);
  }

  async exitApp(): Promise<void> {
    window.dispatchEvent(new Event(APP_CLOSED_EVENT));
  }
}
