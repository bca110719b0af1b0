// Web pages, the mail composer and closing the app, for the running platform.
import { Capacitor } from '@capacitor/core';
import type { Launcher } from './types';
import { WebLauncher } from './launcher-web';

// The native plugins load only on a device, so the web bundle stays small.
const nativeLauncher = () => import('./launcher-native').then((m) => m.createNativeLauncher());

const lazyNative: Launcher = {
  openUrl: (url) => nativeLauncher().then((l) => l.openUrl(url)),
  composeEmail: (address, subject) =>
    nativeLauncher().then((l) => l.composeEmail(address, subject)),
  exitApp: () => nativeLauncher().then((l) => l.exitApp()),
};

export const launcher: Launcher = Capacitor.isNativePlatform() ? lazyNative : new WebLauncher();
