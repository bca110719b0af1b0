// Reads the application's and the device's facts on Android through
// @capacitor/app and @capacitor/device.
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceFacts } from './types';

export class CapacitorDeviceFacts implements DeviceFacts {
  async appVersion(): Promise<string> {
    return (await App.getInfo()).version;
  }

  async buildNumber(): Promise<string> {
    return (await App.getInfo()).build;
  }

  async productName(): Promise<string> {
    const info = await Device.getInfo();
    return info.model;
  }

  async sdkLevel(): Promise<string> {
    const info = await Device.getInfo();
    return String(info.androidSDKVersion ?? info.osVersion);
  }

  async modelName(): Promise<string> {
    return (await Device.getInfo()).model;
  }
}
