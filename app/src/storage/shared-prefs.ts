// Owns the one open preferences store: every value is held in memory, so a
// write is visible at once, and is made durable through the platform backend
// in the background, one write after another in the order they were made.
import type { PreferencesBackend } from '../platform/types';

export type PrefValue = string | number | boolean;

export class SharedPrefs {
  private static opened: SharedPrefs | undefined;
  private static initStarted = false;

  private durable: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly backend: PreferencesBackend,
  ) {}

  /** Opens the platform's store for the whole run; call once, before the first screen. */
  static async init(backend: PreferencesBackend): Promise<SharedPrefs> {
    if (SharedPrefs.initStarted) throw new Error('SharedPrefs.init was already called');
    SharedPrefs.initStarted = true;
    try {
      SharedPrefs.opened = await SharedPrefs.open(backend);
    } catch (error) {
      // Nothing was opened, so a later start may try again.
      SharedPrefs.initStarted = false;
      throw error;
    }
    return SharedPrefs.opened;
  }

  /** The store opened by `init`. */
  static get instance(): SharedPrefs {
    if (!SharedPrefs.opened) {
      throw new Error('The preferences were read before SharedPrefs.init completed');
    }
    return SharedPrefs.opened;
  }

  /** A store of its own over a backend, outside the process-wide one (tools and tests). */
  static async open(backend: PreferencesBackend): Promise<SharedPrefs> {
    return new SharedPrefs(await backend.loadAll(), backend);
  }

  get(key: string): PrefValue | undefined {
    return this.values.get(key);
  }

  /** Sets a value at once; the returned promise settles when it is durable and never rejects. */
  set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    this.durable = this.durable.then(() =>
      this.backend.persist(key, value).catch((error: unknown) => {
        // The value stays readable for this run; the next write of the key may still land.
        console.warn(`Preference ${key} could not be stored`, error);
      }),
    );
    return this.durable;
  }

  /** Settles once every write made so far is durable. */
  whenDurable(): Promise<void> {
    return this.durable;
  }
}
