// Reads the application's and the device's facts on Android through
// @capacitor/app and @capacitor/device.
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { DeviceFacts } from './types';

export interface DeviceFactsPlugins {
  app: Pick<AppPlugin, 'getInfo'>;
  device: Pick<DevicePlugin, 'getInfo'>;
}

export class CapacitorDeviceFacts implements DeviceFacts {
  constructor(private readonly plugins: DeviceFactsPlugins) {}

  async appVersion(): Promise<string> {
    return (await this.plugins.app.getInfo()).version;
  }

  async buildNumber(): Promise<string> {
    return (await this.plugins.app.getInfo()).build;
  }

  async productName(): Promise<string> {
    return (await this.plugins.device.getInfo()).model;
  }

  async sdkLevel(): Promise<string> {
    const info = await this.plugins.device.getInfo();
    return String(info.androidSDKVersion ?? info.osVersion);
  }

  async modelName(): Promise<string> {
    return (await this.plugins.device.getInfo()).model;
  }
}
