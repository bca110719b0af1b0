// "Back up Saved Arts" and "Restore Saved Arts": the backup file written and handed to
// the user, or chosen by the user and restored, with the saved list reloaded after it.
import type { BackupFiles } from '../platform/types';
import type { GalleryBackup } from '../storage/gallery-backup';
import type { MyHelper } from './my-helper';

function arts(n: number): string {
  return n === 1 ? '1 art' : `${n} arts`;
}

export const OPEN_ART_MESSAGE =
  'An art from Saved Arts is open. Close it (Done, or Stop while it is generated), then restore the backup.';

// The zip library comes with the first backup or restore, not with the first screen.
const backupModule = () => import('../storage/gallery-backup');

export class BackupActions {
  private busy = false;
  private loaded: Promise<GalleryBackup> | undefined;

  constructor(
    private readonly makeBackup: (
      module: typeof import('../storage/gallery-backup'),
    ) => GalleryBackup,
    private readonly files: BackupFiles,
    private readonly helper: MyHelper,
    /** Reloads the saved list after a restore. */
    private readonly reloadSavedArts: () => Promise<unknown>,
    /**
     * Whether a saved art is open (on screen, or being generated into): it would write its
     * row by a key that a restore may give to another art.
     */
    private readonly holdsSavedArt: () => boolean = () => false,
  ) {}

  async backUp(): Promise<void> {
    await this.run('Backup failed', async () => {
      const { backupFileName } = await backupModule();
      const name = backupFileName(this.helper.services.clock.now());
      const backup = await this.backup();
      const file = await this.files.create(name);
      const summary = await backup.write(file.stream);
      await file.deliver();
      const missing =
        summary.missing === 0 ? '' : ` ${summary.missing} missing pictures were left out.`;
      this.helper.showLongToast(`Backed up ${arts(summary.arts)} to ${name}.${missing}`);
    });
  }

  async restore(): Promise<void> {
    if (this.busy || this.refusedWhileArtOpen()) return;
    const file = await this.files.choose();
    if (!file || this.refusedWhileArtOpen()) return;
    await this.run('Backup not restored', async () => {
      const { added, alreadyThere } = await (await this.backup()).restore(file);
      await this.reloadSavedArts();
      const there = alreadyThere === 0 ? '' : ` ${arts(alreadyThere)} were already there.`;
      this.helper.showLongToast(
        added === 0 && alreadyThere > 0
          ? `Every art of this backup is in Saved Arts already.`
          : `Restored ${arts(added)}.${there}`,
      );
    });
  }

  /** Restored arts may renumber saved ones: not while one of them is open. */
  private refusedWhileArtOpen(): boolean {
    if (!this.holdsSavedArt()) return false;
    this.helper.services.ui.showDialog({
      title: 'Backup not restored',
      message: `${OPEN_ART_MESSAGE} Nothing was changed.`,
      dismissible: true,
      buttons: [{ text: 'Okay', onPress: () => undefined }],
    });
    return true;
  }

  private backup(): Promise<GalleryBackup> {
    this.loaded ??= backupModule().then((module) => this.makeBackup(module));
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  /** One at a time, under the loading overlay; a failure is shown in a dialog that says why. */
  private async run(title: string, act: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { ui } = this.helper.services;
    ui.startLoading();
    try {
      await act();
    } catch (error) {
      console.warn(title, error);
      const BackupError = await backupModule().then(
        (module) => module.BackupError,
        () => undefined,
      );
      ui.stopLoading();
      this.busy = false;
      ui.showDialog({
        title,
        message:
          BackupError && error instanceof BackupError
            ? `${error.message} Nothing was changed.`
            : `Something went wrong (${error instanceof Error ? error.message : String(error)}). Nothing was changed; please try again.`,
        dismissible: true,
        buttons: [{ text: 'Okay', onPress: () => undefined }],
      });
      return;
    }
    ui.stopLoading();
    this.busy = false;
  }
}
