// Keeps the app's documents folder on the device through @capacitor/filesystem, in the
// app's own data folder (Directory.Data): Directory.Documents is the shared Documents
// folder on Android, which other apps see and which older versions guard with a
// storage permission. Paths the app stores start with "/documents".
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DocumentFiles } from './types';
import { decodeBase64, encodeBase64 } from './base64';

const ROOT = '/documents';

/** The plugin's error code for a file or folder that is not there. */
export const NOT_FOUND = 'OS-PLUG-FILE-0008';

/** Whether the plugin refused the call because the path does not exist. */
export function isNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === NOT_FOUND;
}

function relative(path: string): string {
  if (!path.startsWith(`${ROOT}/`) || path.split('/').some((p) => p === '..')) {
    throw new Error(`"${path}" is not a path in the app's documents folder`);
  }
  return path.slice(ROOT.length + 1);
}

type FilesystemCalls = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'stat' | 'getUri' | 'deleteFile'
>;

export class CapacitorDocumentFiles implements DocumentFiles {
  readonly documentsPath = ROOT;

  /** `fileSrc` turns a file:// address into one the WebView may load (Capacitor.convertFileSrc). */
  constructor(
    private readonly filesystem: FilesystemCalls,
    private readonly fileSrc: (uri: string) => string,
  ) {}

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.filesystem.writeFile({
      path: relative(path),
      directory: Directory.Data,
      data: encodeBase64(bytes),
      recursive: true,
    });
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<boolean> {
    if (await this.exists(path)) return false;
    await this.write(path, bytes);
    return true;
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await this.filesystem.readFile({
      path: relative(path),
      directory: Directory.Data,
    });
    return typeof data === 'string' ? decodeBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.filesystem.stat({ path: relative(path), directory: Directory.Data });
      return true;
    } catch (error) {
      // Only "not there" means absent; a refused or failed look must not pass for it.
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await this.filesystem.deleteFile({ path: relative(path), directory: Directory.Data });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async displayUrl(path: string): Promise<string> {
    const { uri } = await this.filesystem.getUri({
      path: relative(path),
      directory: Directory.Data,
    });
    return this.fileSrc(uri);
  }
}
