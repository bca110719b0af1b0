// Keeps the app's documents folder on the device through @capacitor/filesystem
// (Directory.Documents); paths the app stores start with "/documents".
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DocumentFiles } from './types';
import { decodeBase64, encodeBase64 } from './base64';

const ROOT = '/documents';

function relative(path: string): string {
  if (!path.startsWith(`${ROOT}/`) || path.split('/').some((p) => p === '..')) {
    throw new Error(`"${path}" is not a path in the app's documents folder`);
  }
  return path.slice(ROOT.length + 1);
}

export class CapacitorDocumentFiles implements DocumentFiles {
  readonly documentsPath = ROOT;

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: relative(path),
      directory: Directory.Documents,
      data: encodeBase64(bytes),
      recursive: true,
    });
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({
      path: relative(path),
      directory: Directory.Documents,
    });
    return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: relative(path), directory: Directory.Documents });
      return true;
    } catch {
      return false;
    }
  }

  async displayUrl(path: string): Promise<string> {
    const { uri } = await Filesystem.getUri({
      path: relative(path),
      directory: Directory.Documents,
    });
    return Capacitor.convertFileSrc(uri);
  }
}
