import { describe, expect, it } from 'vitest';
import { OpfsDocumentFiles } from './files-web';

const files = new OpfsDocumentFiles();

describe('documents in the Origin Private File System', () => {
  it('writes, reads back byte for byte, and replaces a file of the same name', async () => {
    const path = `${files.documentsPath}/20240305_07080945.png`;
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    await files.write(path, bytes);
    expect(await files.read(path)).toEqual(bytes);
    await files.write(path, new Uint8Array([9]));
    expect(await files.read(path)).toEqual(new Uint8Array([9]));
    const opfs = await navigator.storage.getDirectory();
    const stored = await (
      await (await opfs.getDirectoryHandle('documents')).getFileHandle('20240305_07080945.png')
    ).getFile();
    expect(stored.size).toBe(1);
  });

  it('creates nested folders and tells which files exist', async () => {
    const path = `${files.documentsPath}/picked/deep/one.jpg`;
    expect(await files.exists(path)).toBe(false);
    await files.write(path, new Uint8Array([1, 2, 3]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(`${files.documentsPath}/picked`)).toBe(false);
  });

  it('shows a file through an object URL an image can load', async () => {
    const canvas = new OffscreenCanvas(3, 2);
    canvas.getContext('2d')!.fillRect(0, 0, 3, 2);
    const png = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
    );
    const path = `${files.documentsPath}/shown.png`;
    await files.write(path, png);
    const url = await files.displayUrl(path);
    expect(url).toMatch(/^blob:/);
    const image = new Image();
    image.src = url;
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([3, 2]);
    URL.revokeObjectURL(url);
  });

  it.each(['relative.png', '/documents/../escape.png', '/documents//x.png'])(
    'refuses the path %j',
    async (path) => {
      await expect(files.write(path, new Uint8Array([1]))).rejects.toThrow(/not a path/);
    },
  );

  it('reading a missing file rejects', async () => {
    await expect(files.read(`${files.documentsPath}/missing.png`)).rejects.toThrow();
  });
});
