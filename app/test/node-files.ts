// Documents folder on the local disk for Node tests: a fresh temp folder per harness.
import { mkdir, readFile, writeFile, access, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DocumentFiles } from '../src/platform/types';

export class NodeDocumentFiles implements DocumentFiles {
  constructor(readonly documentsPath: string) {}

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<boolean> {
    await mkdir(dirname(path), { recursive: true });
    try {
      await writeFile(path, bytes, { flag: 'wx' });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async exists(path: string): Promise<boolean> {
    return access(path).then(
      () => true,
      () => false,
    );
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async displayUrl(path: string): Promise<string> {
    return `file://${path}`;
  }
}
