// Writes pictures into DCIM/Lumigram on Android: the PNG goes to the app's cache, and
// @capacitor-community/media copies it into the folder and has the media scanner index
// it, so the gallery shows it at once. Android 10 and older still ask for the storage
// permission (declared up to API 29, with legacy storage for 10); newer ones never do.
import { Device, type DevicePlugin } from '@capacitor/device';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Media, type MediaPlugin } from '@capacitor-community/media';
import { encodeBase64 } from './base64';
import { isNotFound } from './files-native';
import { needsStoragePermission, pictureFolderFor } from './gallery-folder';
import type { GalleryExport } from './types';

export interface NativeGalleryPlugins {
  device: Pick<DevicePlugin, 'getInfo'>;
  filesystem: Pick<
    FilesystemPlugin,
    | 'checkPermissions'
    | 'requestPermissions'
    | 'getUri'
    | 'stat'
    | 'mkdir'
    | 'writeFile'
    | 'deleteFile'
  >;
  media: Pick<MediaPlugin, 'savePhoto'>;
}

/** The folder as the media plugin takes it (a plain path) and as the shared storage's own. */
interface PictureFolder {
  path: string;
  inSharedStorage: string;
}

function plainPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, ''));
}

export class NativeGallery implements GalleryExport {
  constructor(private readonly plugins: NativeGalleryPlugins) {}

  async _requestPermission(): Promise<boolean> {
    const { androidSDKVersion } = await this.plugins.device.getInfo();
    if (!needsStoragePermission(androidSDKVersion ?? 0)) return true;
    const { filesystem } = this.plugins;
    let { publicStorage } = await filesystem.checkPermissions();
    if (publicStorage !== 'granted') ({ publicStorage } = await filesystem.requestPermissions());
    return publicStorage === 'granted';
  }

  /**
   * DCIM/Lumigram beside the app's external folder; addressed within the shared storage
   * (not by its full path) so that Android 11 and 12 ask for no read permission.
   */
  private async pictureFolder(): Promise<PictureFolder> {
    const { filesystem } = this.plugins;
    const external = await filesystem.getUri({ directory: Directory.External, path: '' });
    const shared = await filesystem.getUri({ directory: Directory.ExternalStorage, path: '' });
    const path = pictureFolderFor(plainPath(external.uri));
    const root = plainPath(shared.uri).replace(/\/$/, '');
    if (!path.startsWith(`${root}/`)) {
      throw new Error(`${path} is not in the device's shared storage (${root})`);
    }
    return { path, inSharedStorage: path.slice(root.length + 1) };
  }

  private async folderExists(folder: PictureFolder): Promise<boolean> {
    try {
      const { type } = await this.plugins.filesystem.stat({
        directory: Directory.ExternalStorage,
        path: folder.inSharedStorage,
      });
      return type === 'directory';
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** The permission first (nothing else happens without it), then DCIM/Lumigram made. */
  async prepareFolder(): Promise<boolean> {
    if (!(await this._requestPermission())) return false;
    const folder = await this.pictureFolder();
    if (!(await this.folderExists(folder))) {
      await this.plugins.filesystem.mkdir({
        directory: Directory.ExternalStorage,
        path: folder.inSharedStorage,
        recursive: true,
      });
      if (!(await this.folderExists(folder))) throw new Error(`Could not create ${folder.path}`);
    }
    return true;
  }

  async savePicture(name: string, png: Uint8Array): Promise<boolean> {
    const { filesystem, media } = this.plugins;
    const folder = await this.pictureFolder();
    // The media plugin names the copy after `fileName` plus the source's own extension.
    const base = name.replace(/\.png$/i, '');
    const staged = `${base}.png`;
    await filesystem.writeFile({
      directory: Directory.Cache,
      path: staged,
      data: encodeBase64(png),
    });
    try {
      const { uri } = await filesystem.getUri({ directory: Directory.Cache, path: staged });
      const { filePath } = await media.savePhoto({
        path: uri,
        albumIdentifier: folder.path,
        fileName: base,
      });
      console.log('Picture written to', filePath);
      return true;
    } finally {
      await filesystem
        .deleteFile({ directory: Directory.Cache, path: staged })
        .catch((error: unknown) => console.warn('Staged picture not removed:', error));
    }
  }
}

export function createNativeGallery(): GalleryExport {
  return new NativeGallery({ device: Device, filesystem: Filesystem, media: Media });
}
