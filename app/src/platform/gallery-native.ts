// Writes pictures into DCIM/Lumigram on Android, asking for the storage permission
// only where the Android version still needs it.
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { needsStoragePermission, pictureFolderFor } from './gallery-folder';

async function _requestPermission(): Promise<boolean> {
  const { androidSDKVersion } = await Device.getInfo();
  if (!needsStoragePermission(androidSDKVersion ?? 0)) return true;
  let { publicStorage } = await Filesystem.checkPermissions();
  if (publicStorage !== 'granted') ({ publicStorage } = await Filesystem.requestPermissions());
  return publicStorage === 'granted';
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(text);
}

async function exists(path: string): Promise<boolean> {
  try {
    await Filesystem.stat({ path });
    return true;
  } catch {
    return false;
  }
}

async function pictureFolder(): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
  return pictureFolderFor(uri);
}

/** The permission first (nothing else happens without it), then DCIM/Lumigram made. */
export async function preparePictureFolder(): Promise<boolean> {
  if (!(await _requestPermission())) return false;
  const folder = await pictureFolder();
  if (!(await exists(folder))) await Filesystem.mkdir({ path: folder, recursive: true });
  if (!(await exists(folder))) throw new Error(`Could not create ${folder}`);
  return true;
}

export async function savePictureNatively(name: string, png: Uint8Array): Promise<boolean> {
  const path = `${await pictureFolder()}/${name}`;
  await Filesystem.writeFile({ path, data: toBase64(png) });
  console.log('Picture written to', path);
  return true;
}
