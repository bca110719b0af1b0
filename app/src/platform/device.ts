// The device facts of the running platform.
import { Capacitor } from '@capacitor/core';
import { CapacitorDeviceFacts } from './device-native';
import { BrowserDeviceFacts } from './device-web';
import type { DeviceFacts } from './types';

export const deviceFacts: DeviceFacts = Capacitor.isNativePlatform()
  ? new CapacitorDeviceFacts()
  : new BrowserDeviceFacts();
