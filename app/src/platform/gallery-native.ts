// Writes pictures into DCIM/Lumigram on Android, asking for the storage permission
// only where the Android version still needs it.
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { needsStoragePermission, pictureFolderFor } from './gallery-folder';

async function requestPermission(): Promise<boolean> {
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

export async function savePictureNatively(name: string, png: Uint8Array): Promise<boolean> {
  if (!(await requestPermission())) return false;
  const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
  const folder = pictureFolderFor(uri);
  if (!(await exists(folder))) await Filesystem.mkdir({ path: folder, recursive: true });
  if (!(await exists(folder))) throw new Error(`Could not create ${folder}`);
  const path = `${folder}/${name}`;
  await Filesystem.writeFile({ path, data: toBase64(png) });
  console.log('Picture written to', path);
  return true;
}
