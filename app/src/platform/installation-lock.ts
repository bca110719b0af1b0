// Lets one page at a time run the installation: the running tab holds a Web Lock for its
// whole life (the database and the counters are the installation's, not the tab's), and
// hands it over when another tab asks to be used instead.
const LOCK_NAME = 'lumigram-installation';
const TAKE_OVER = 'take-over';

export interface InstallationLock {
  /** True when this page now runs the installation; false while another tab holds it. */
  tryHold(): Promise<boolean>;
  /** Asks the running tab to stop and completes once this page holds the installation. */
  takeOver(): Promise<void>;
  /** `stop` runs when another tab takes over; the lock is handed on once it has completed. */
  onTakenOver(stop: () => Promise<void>): void;
}

export class WebInstallationLock implements InstallationLock {
  private release: (() => void) | undefined;
  private stop: () => Promise<void> = () => Promise.resolve();
  private readonly channel = new BroadcastChannel(LOCK_NAME);

  constructor(private readonly locks: LockManager) {
    this.channel.onmessage = (event: MessageEvent) => {
      if (event.data !== TAKE_OVER || !this.release) return;
      const release = this.release;
      this.release = undefined;
      this.stop()
        .catch((error: unknown) => console.error('Handing over to another tab failed', error))
        .finally(release);
    };
  }

  tryHold(): Promise<boolean> {
    return this.hold({ ifAvailable: true });
  }

  async takeOver(): Promise<void> {
    const held = this.hold({});
    this.channel.postMessage(TAKE_OVER);
    await held;
  }

  onTakenOver(stop: () => Promise<void>): void {
    this.stop = stop;
  }

  private hold(options: LockOptions): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          resolve(true);
          return new Promise<void>((done) => (this.release = done));
        })
        .catch(reject);
    });
  }
}

/** Where there are no tabs to share with (the Android app), the installation is always ours. */
const alwaysHeld: InstallationLock = {
  tryHold: () => Promise.resolve(true),
  takeOver: () => Promise.resolve(),
  onTakenOver: () => undefined,
};

export const installationLock: InstallationLock =
  typeof navigator !== 'undefined' && 'locks' in navigator && typeof BroadcastChannel === 'function'
    ? new WebInstallationLock(navigator.locks)
    : alwaysHeld;
