// Writes the documents folder's files off the screen's thread, through a synchronous
// access handle: the bytes go straight into the file and are flushed before the reply,
// where a page's writable stream writes a copy beside the file and then moves it over.
// Requests are carried out one at a time, in the order they arrive.
import { answer, type Failure } from './worker-channel';

export type FileWriteRequest = {
  id: number;
  folders: string[];
  name: string;
  bytes: Uint8Array;
  /** Only into a file that holds nothing yet: one with content is left as it is. */
  onlyNew: boolean;
};
export type FileWriteReply =
  | {
      id: number;
      ok: true;
      /** False when `onlyNew` found the file holding content already. */
      written: boolean;
      /** The folders were gone (site data cleared behind the app's back) and are made anew. */
      renewedFolders: boolean;
    }
  | Failure;

/** Folder handles by folder path, as the page keeps them: each walk from the root costs time. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function folder(parts: string[]): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = folders.get(key);
  if (known) return known;
  const found = (async () => {
    let at = await navigator.storage.getDirectory();
    for (const part of parts) at = await at.getDirectoryHandle(part, { create: true });
    return at;
  })();
  folders.set(key, found);
  found.catch(() => {
    if (folders.get(key) === found) folders.delete(key);
  });
  return found;
}

async function writeFile(
  parts: string[],
  name: string,
  bytes: Uint8Array,
  onlyNew: boolean,
): Promise<boolean> {
  const file = await (await folder(parts)).getFileHandle(name, { create: true });
  const access = await file.createSyncAccessHandle();
  // Asked here rather than before: one look fewer, and no other writer can come in between.
  if (onlyNew && access.getSize() > 0) {
    access.close();
    return false;
  }
  try {
    access.truncate(0);
    for (let at = 0; at < bytes.byteLength;) {
      at += access.write(bytes.subarray(at), { at });
    }
    access.flush();
  } catch (error) {
    // A file cut short is no picture: it goes rather than stay behind under its name.
    access.close();
    await (await folder(parts)).removeEntry(name).catch(() => undefined);
    throw error;
  }
  access.close();
  return true;
}

async function write(request: FileWriteRequest): Promise<FileWriteReply> {
  const { id, folders: parts, name, bytes, onlyNew } = request;
  try {
    return {
      id,
      ok: true,
      written: await writeFile(parts, name, bytes, onlyNew),
      renewedFolders: false,
    };
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    // A folder removed behind the app's back (site data cleared) leaves dead handles.
    folders.clear();
    return {
      id,
      ok: true,
      written: await writeFile(parts, name, bytes, onlyNew),
      renewedFolders: true,
    };
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<FileWriteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    self.postMessage(await answer(request, write));
  });
};
