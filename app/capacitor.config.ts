// The Android app: the same web build, served inside the WebView from https://localhost.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumigram',
  appName: 'Lumigram',
  webDir: 'dist',
  android: { path: 'android' },
};

export default config;
