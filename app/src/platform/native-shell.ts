// What the Android app's shell does beyond the web page's.
import { Capacitor } from '@capacitor/core';

/** True in the Android app, false in a browser. */
export const runsNatively = Capacitor.isNativePlatform();

/** Hands Android's back button to the app's own back handling; nothing in a browser. */
export function startNativeShell(): void {
  if (!runsNatively) return;
  void import('./back-button-native')
    .then((m) => m.takeBackButton())
    .catch((error: unknown) => console.error('The back button could not be taken', error));
}
