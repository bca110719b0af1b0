// The device facts of the running platform.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { CapacitorDeviceFacts } from './device-native';
import { BrowserDeviceFacts } from './device-web';
import type { DeviceFacts } from './types';

export const deviceFacts: DeviceFacts = Capacitor.isNativePlatform()
  ? new CapacitorDeviceFacts({ app: App, device: Device })
  : new BrowserDeviceFacts();
