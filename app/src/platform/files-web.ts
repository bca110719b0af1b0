// Keeps the app's documents folder in the browser's Origin Private File System:
// real files that survive a reload, under the folder "documents".
import type { DocumentFiles } from './types';

export const WEB_DOCUMENTS_PATH = '/documents';

function mimeTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    webp: 'image/webp',
    gif: 'image/gif',
  };
  return types[extension] ?? 'application/octet-stream';
}

/** The path's folders and file name; only absolute paths without "." or ".." are files of ours. */
function segments(path: string): string[] {
  const parts = path.split('/');
  if (
    parts[0] !== '' ||
    parts.length < 2 ||
    parts.slice(1).some((p) => p === '' || p === '.' || p === '..')
  ) {
    throw new Error(`"${path}" is not a path in the app's files`);
  }
  return parts.slice(1);
}

export class OpfsDocumentFiles implements DocumentFiles {
  readonly documentsPath = WEB_DOCUMENTS_PATH;

  private async folderOf(
    path: string,
    create: boolean,
  ): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    let folder = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) {
      folder = await folder.getDirectoryHandle(part, { create });
    }
    return { folder, name: parts.at(-1)! };
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { folder, name } = await this.folderOf(path, true);
    const file = await folder.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch {
      return false;
    }
  }

  async displayUrl(path: string): Promise<string> {
    const file = await this.file(path);
    return URL.createObjectURL(new Blob([file], { type: mimeTypeOf(path) }));
  }

  private async file(path: string): Promise<File> {
    const { folder, name } = await this.folderOf(path, false);
    return (await folder.getFileHandle(name)).getFile();
  }
}
