// Keeps the app's documents folder in the browser's Origin Private File System:
// real files that survive a reload, under the folder "documents".
import type { FileWriteReply, FileWriteRequest } from './files-web-worker';
import type { DocumentFiles } from './types';
import { WorkerChannel } from './worker-channel';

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

/** How many just-written pictures are kept in memory to show without reading them back. */
const RECENT_WRITES = 4;

export class OpfsDocumentFiles implements DocumentFiles {
  readonly documentsPath = WEB_DOCUMENTS_PATH;
  /** Folder handles by folder path: each lookup walks from the root, which costs milliseconds. */
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** The latest files written, newest last, as blobs of the bytes that went into them. */
  private readonly recent = new Map<string, Blob>();

  private folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const known = this.folders.get(key);
    if (known) return known;
    const found = (async () => {
      let folder = await navigator.storage.getDirectory();
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      return folder;
    })();
    this.folders.set(key, found);
    // A folder that is not there now may be made later (by the worker that writes).
    found.catch(() => {
      if (this.folders.get(key) === found) this.folders.delete(key);
    });
    return found;
  }

  /** Runs `act` on the path's folder and file name. */
  private async inFolder<T>(
    path: string,
    act: (folder: FileSystemDirectoryHandle, name: string) => Promise<T>,
  ): Promise<T> {
    const parts = segments(path);
    return act(await this.folder(parts.slice(0, -1)), parts.at(-1)!);
  }

  /** Writes in a worker, which can write a file in place; a page can only have it copied over. */
  private readonly writer = new WorkerChannel<FileWriteRequest, FileWriteReply>(
    () => new Worker(new URL('./files-web-worker.ts', import.meta.url), { type: 'module' }),
    'File',
    (message) => `The picture could not be stored: ${message}`,
  );

  /** Resolves once the file holds all of `bytes`; a write that fails part way leaves no file. */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.put(path, bytes, false);
  }

  writeNew(path: string, bytes: Uint8Array): Promise<boolean> {
    return this.put(path, bytes, true);
  }

  private async put(path: string, bytes: Uint8Array, onlyNew: boolean): Promise<boolean> {
    const parts = segments(path);
    if (!onlyNew) this.recent.delete(path);
    // Kept before the bytes go: the copy is what a display URL shows.
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) });
    const reply = await this.writer.call({
      folders: parts.slice(0, -1),
      name: parts.at(-1)!,
      bytes,
      onlyNew,
    });
    // The worker found the folders removed behind the app's back and made them again.
    if (reply.renewedFolders) this.folders.clear();
    if (!reply.written) return false;
    this.recent.delete(path);
    this.recent.set(path, blob);
    if (this.recent.size > RECENT_WRITES) this.recent.delete(this.recent.keys().next().value!);
    return true;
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

  async remove(path: string): Promise<void> {
    this.recent.delete(path);
    try {
      await this.inFolder(path, (folder, name) => folder.removeEntry(name));
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  }

  async displayUrl(path: string): Promise<string> {
    // A picture just written is shown from memory: reading it back would only cost time.
    const blob =
      this.recent.get(path) ?? new Blob([await this.file(path)], { type: mimeTypeOf(path) });
    return URL.createObjectURL(blob);
  }

  private file(path: string): Promise<File> {
    return this.inFolder(path, async (folder, name) =>
      (await folder.getFileHandle(name)).getFile(),
    );
  }
}
