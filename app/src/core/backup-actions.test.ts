// A restore may give saved arts new keys, while the controller rewrites an open saved art's
// row by its key: a restore is refused while one is open, and goes ahead once it is closed.
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreHarness, type CoreHarness } from '../../test/core-harness';
import { GalleryBackup } from '../storage/gallery-backup';
import { BackupActions, OPEN_ART_MESSAGE } from './backup-actions';
import { MyArt } from './my-art';

let h: CoreHarness;
afterEach(() => h?.close());

describe('restoring saved arts', () => {
  it('is refused while a saved art is open, before any file is chosen', async () => {
    h = await startCoreHarness();
    const saved = new MyArt();
    saved.dreamData = 'a lighthouse';
    saved.replaceImages([`${h.files.documentsPath}/20261105_12000000.png`]);
    await h.files.write(saved.images[0]!, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]));
    const id = await h.db.insert(saved);
    await h.provider.queryAll();

    const backup = new GalleryBackup({
      db: h.db,
      files: h.files,
      appVersion: async () => '1.0.0',
      now: () => new Date(),
    });
    const chunks: Uint8Array[] = [];
    await backup.write(new WritableStream({ write: (chunk) => void chunks.push(chunk) }));
    let chosen = 0;
    const actions = new BackupActions(
      () => backup,
      {
        create: () => Promise.reject(new Error('no backups written here')),
        choose: async () => {
          chosen += 1;
          return new Blob(chunks as Uint8Array<ArrayBuffer>[]);
        },
      },
      h.helper,
      () => h.provider.queryAll(),
      () => h.provider.currentArt.isSavedArt,
    );

    expect(h.provider.openSavedArt(id)).toBe(true);
    await actions.restore();
    expect(chosen).toBe(0);
    expect(h.ui.dialogs.at(-1)?.message).toBe(`${OPEN_ART_MESSAGE} Nothing was changed.`);

    // Closed with Done: the restore goes ahead.
    await h.provider.saveWork();
    await actions.restore();
    expect(chosen).toBe(1);
    expect(h.ui.toasts.at(-1)?.text).toBe('Every art of this backup is in Saved Arts already.');
    expect(h.ui.dialogs).toHaveLength(1);
  });
});
