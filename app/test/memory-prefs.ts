// A preferences backend for Node tests: a map standing in for the device store,
// recording each write it was asked to make durable.
import type { PreferencesBackend } from '../src/platform/types';

export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly persisted: [string, string | number | boolean][] = [];
  readonly stored = new Map<string, string | number | boolean>();
  failNext = 0;

  constructor(initial: Record<string, string | number | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, value);
  }

  async loadAll(): Promise<Map<string, string | number | boolean>> {
    return new Map(this.stored);
  }

  async persist(key: string, value: string | number | boolean): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('disk full');
    }
    this.stored.set(key, value);
    this.persisted.push([key, value]);
  }
}
