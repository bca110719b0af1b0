// Keeps the preference values in the platform's key-value store through
// @capacitor/preferences (localStorage on the web, the device store on Android).
// Each value is kept as JSON text so it reads back with the kind it was written with.
import { Preferences } from '@capacitor/preferences';
import type { PreferencesBackend } from './types';

type Stored = string | number | boolean;

function decode(text: string): Stored | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      return value;
    }
  } catch {
    // A value written by something else: dropped below rather than failing the start.
  }
  return undefined;
}

export class CapacitorPreferencesBackend implements PreferencesBackend {
  async loadAll(): Promise<Map<string, Stored>> {
    const values = new Map<string, Stored>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      const decoded = value === null ? undefined : decode(value);
      if (decoded === undefined) console.warn(`Preference ${key} is unreadable and was skipped`);
      else values.set(key, decoded);
    }
    return values;
  }

  async persist(key: string, value: Stored): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
}

export const preferencesBackend: PreferencesBackend = new CapacitorPreferencesBackend();
