// Hands the app's services and state holders to the screens through one context, and
// lets a component read a holder's immutable snapshot, redrawn whenever it changes.
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AdvanceSettingsProvider } from '../core/advance-settings-provider';
import type { MyHelper } from '../core/my-helper';
import type { ImagesSnapshot, MyImagesProvider } from '../core/my-images-provider';
import type { MyRating } from '../core/my-rating';
import type { PictureSource } from '../platform/picture-cropper';
import type { Launcher, PicturePicker, StoreServices } from '../platform/types';

/** The device services the screens use, made once at start-up for the running platform. */
export interface PlatformServices {
  launcher: Launcher;
  store: StoreServices;
  picturePicker: PicturePicker;
  /** Checks that the file is a picture the screens can draw; rejects with `NotAPictureError`. */
  openPicture(file: Blob): Promise<PictureSource>;
}
import type { GalleryKeeping, KeepingSnapshot } from '../core/gallery-keeping';
import type { SavedArtsSearch, SearchSnapshot } from '../core/saved-arts-search';
import type { BackupActions } from '../core/backup-actions';
import type { ArtView } from '../core/my-art';

export interface AppState {
  images: MyImagesProvider;
  advanceSettings: AdvanceSettingsProvider;
  helper: MyHelper;
  rating: MyRating;
  platform: PlatformServices;
  /** Whether the saved arts are kept by the platform, and the space they use. */
  keeping: GalleryKeeping;
  /** The Saved Arts tab's search field and style filter. */
  search: SavedArtsSearch;
  /** "Back up Saved Arts" and "Restore Saved Arts". */
  backup: BackupActions;
  /** Shares an art's newest picture as it is exported. */
  shareArt(art: ArtView): Promise<void>;
}

const AppStateContext = createContext<AppState | undefined>(undefined);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  return state;
}

/** The generation controller, for its operations; the caller is not redrawn by it. */
export function useImagesProvider(): MyImagesProvider {
  return useAppState().images;
}

/** What the generation controller shows now; the caller redraws on every change. */
export function useImagesSnapshot(): ImagesSnapshot {
  const { images } = useAppState();
  return useSyncExternalStore(images.subscribe, images.getSnapshot);
}

/** Redraws the caller whenever a picture has been imported on Image to Art. */
export function useAdvanceSettings(): AdvanceSettingsProvider {
  const { advanceSettings } = useAppState();
  useSyncExternalStore(advanceSettings.subscribe, advanceSettings.getSnapshot);
  return advanceSettings;
}

export function useHelper(): MyHelper {
  return useAppState().helper;
}

export function useRating(): MyRating {
  return useAppState().rating;
}

export function usePlatform(): PlatformServices {
  return useAppState().platform;
}

/** Whether the saved arts are kept, redrawn when that changes; with its operations. */
export function useGalleryKeeping(): [KeepingSnapshot, GalleryKeeping] {
  const { keeping } = useAppState();
  return [useSyncExternalStore(keeping.subscribe, keeping.getSnapshot), keeping];
}

/** The saved arts' search and style filter, redrawn when it changes; with its operations. */
export function useSavedArtsSearch(): [SearchSnapshot, SavedArtsSearch] {
  const { search } = useAppState();
  return [useSyncExternalStore(search.subscribe, search.getSnapshot), search];
}

export function useBackupActions(): BackupActions {
  return useAppState().backup;
}

export function useShareArt(): (art: ArtView) => Promise<void> {
  return useAppState().shareArt;
}
