// The browser's facts: version and build number come from the build settings,
// the product and level from the browser itself.
import { config } from '../config';
import type { DeviceFacts } from './types';

interface UserAgentData {
  platform?: string;
  brands?: { brand: string; version: string }[];
}

function userAgentData(): UserAgentData | undefined {
  return (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
}

export class BrowserDeviceFacts implements DeviceFacts {
  async appVersion(): Promise<string> {
    return config.appVersion;
  }

  async buildNumber(): Promise<string> {
    return config.buildNumber;
  }

  async productName(): Promise<string> {
    return userAgentData()?.platform || navigator.platform || 'web';
  }

  async sdkLevel(): Promise<string> {
    const brand = userAgentData()?.brands?.find((b) => !/not.a.brand/i.test(b.brand));
    if (brand) return `${brand.brand} ${brand.version}`;
    return /(?:Chrome|Firefox|Version)\/(\d+)/.exec(navigator.userAgent)?.[0] ?? 'web';
  }

  async modelName(): Promise<string> {
    // The user agent is the only place a browser names its device (iPad among them).
    return navigator.userAgent;
  }
}
