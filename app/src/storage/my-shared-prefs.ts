// Reads and writes preference values by key over the open preferences store.
import type { PrefValue, SharedPrefs } from './shared-prefs';

export class MySharedPrefs {
  constructor(private readonly prefs: SharedPrefs) {}

  /** The stored value of any kind, or undefined when the key was never written. */
  read(key: string): PrefValue | undefined {
    return this.prefs.get(key);
  }

  readString(key: string): string | undefined {
    return this.readKind(key, 'string');
  }

  readInt(key: string): number | undefined {
    const value = this.readKind(key, 'number');
    if (value !== undefined && !Number.isInteger(value)) {
      throw new Error(`Preference ${key} holds ${value}, not an integer`);
    }
    return value;
  }

  readBool(key: string): boolean | undefined {
    return this.readKind(key, 'boolean');
  }

  /** The value's text form, "null" when absent. */
  readText(key: string): string {
    const value = this.read(key);
    return value === undefined ? 'null' : String(value);
  }

  writeString(key: string, value: string): Promise<void> {
    return this.prefs.set(key, value);
  }

  writeInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`Preference ${key}: ${value} is not an integer`);
    return this.prefs.set(key, value);
  }

  writeBool(key: string, value: boolean): Promise<void> {
    return this.prefs.set(key, value);
  }

  private readKind<K extends 'string' | 'number' | 'boolean'>(
    key: string,
    kind: K,
  ): (K extends 'string' ? string : K extends 'number' ? number : boolean) | undefined {
    const value = this.read(key);
    if (value === undefined) return undefined;
    if (typeof value !== kind) {
      throw new Error(`Preference ${key} holds a ${typeof value}, not a ${kind}`);
    }
    return value as never;
  }
}
