// Wires the app's services together once, before the first screen is drawn.
import type { AppState } from './controls/app-state';
import { config } from './config';
import { AdvanceSettingsProvider } from './core/advance-settings-provider';
import { MyHelper } from './core/my-helper';
import { MyImagesProvider } from './core/my-images-provider';
import { ServiceClient } from './core/service-client';
import type { UserInterface } from './core/user-interface';
import { clock } from './platform/clock';
import { deviceFacts } from './platform/device';
import { loadAsset } from './platform/assets';
import { documentFiles } from './platform/files';
import { galleryExport } from './platform/gallery';
import { imageCodec } from './platform/image-codec';
import { launcher } from './platform/launcher';
import { picturePicker } from './platform/picker';
import { openPicture } from './platform/picture-cropper';
import { store as storeServices } from './platform/store';
import { preferencesBackend } from './platform/preferences';
import { sqliteOpener } from './platform/sqlite';
import { DatabaseHelper } from './storage/db-helper';
import { MySharedPrefs } from './storage/my-shared-prefs';
import { createRating } from './flow-services';
import { GalleryKeeping } from './core/gallery-keeping';
import { SavedArtsSearch } from './core/saved-arts-search';
import { storageKeeping } from './platform/storage-keeping';
import { BackupActions } from './core/backup-actions';
import { shareArt } from './core/share-art';
import { backupFiles, pictureShare } from './platform/share';
import { SharedPrefs } from './storage/shared-prefs';

export async function startServices(ui: UserInterface): Promise<AppState> {
  const store = await SharedPrefs.init(preferencesBackend);
  const helper = new MyHelper({
    client: new ServiceClient({
      baseUrl: config.serviceUrl,
      projectId: config.projectId,
      fetch: (url, init) => fetch(url, init),
    }),
    files: documentFiles,
    clock,
    ui,
    device: deviceFacts,
    codec: imageCodec,
    prefs: new MySharedPrefs(store),
    gallery: galleryExport,
    loadAsset,
  });
  const keeping = new GalleryKeeping(storageKeeping, helper.services.prefs);
  // The first art saved on this installation asks the browser to keep the storage.
  const database = new DatabaseHelper(sqliteOpener, { onInsert: () => keeping.askAtFirstSave() });
  const images = new MyImagesProvider(database, helper);
  return {
    images,
    advanceSettings: new AdvanceSettingsProvider(),
    helper,
    rating: createRating(helper, storeServices),
    platform: { launcher, store: storeServices, picturePicker, openPicture },
    keeping,
    search: new SavedArtsSearch(database),
    backup: new BackupActions(
      ({ GalleryBackup }) =>
        new GalleryBackup({
          db: database,
          files: documentFiles,
          appVersion: () => deviceFacts.appVersion(),
          now: () => clock.now(),
        }),
      backupFiles,
      helper,
      () => images.queryAll(),
    ),
    shareArt: (art) => shareArt(art, helper, pictureShare),
  };
}

/** Lets go of the database and makes every preference durable, for another tab to take over. */
export async function stopServices(): Promise<void> {
  sqliteOpener.close();
  await SharedPrefs.instance.whenDurable();
}
