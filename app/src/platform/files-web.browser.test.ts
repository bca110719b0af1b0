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

  it('writes a new file only where none with content is, and shows what it wrote', async () => {
    const path = `${files.documentsPath}/new/20240305_07080946.png`;
    expect(await files.writeNew(path, new Uint8Array([1, 2]))).toBe(true);
    expect(await files.writeNew(path, new Uint8Array([3]))).toBe(false);
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2]));
    const shown = await fetch(await files.displayUrl(path)).then((r) => r.arrayBuffer());
    expect(new Uint8Array(shown)).toEqual(new Uint8Array([1, 2]));
    // An empty file (a write cut off before its first byte) is free for a new one.
    await files.write(path, new Uint8Array(0));
    expect(await files.writeNew(path, new Uint8Array([4]))).toBe(true);
    expect(await files.read(path)).toEqual(new Uint8Array([4]));
  });

  it('creates nested folders, tells which files exist and removes them', async () => {
    const path = `${files.documentsPath}/picked/deep/one.jpg`;
    expect(await files.exists(path)).toBe(false);
    await files.write(path, new Uint8Array([1, 2, 3]));
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(`${files.documentsPath}/picked`)).toBe(false);
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    // Gone from memory too, and removing it again, or from a folder never made, is no error.
    await expect(files.displayUrl(path)).rejects.toThrow();
    await files.remove(path);
    await files.remove(`${files.documentsPath}/never/made.png`);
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

  it('shows what was last written to a path, from memory or from the file', async () => {
    const pngOf = async (width: number) => {
      const canvas = new OffscreenCanvas(width, 1);
      canvas.getContext('2d')!.fillRect(0, 0, width, 1);
      return new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
      );
    };
    const shownWidth = async (path: string) => {
      const url = await files.displayUrl(path);
      const image = new Image();
      image.src = url;
      await image.decode();
      URL.revokeObjectURL(url);
      return image.naturalWidth;
    };
    const path = `${files.documentsPath}/replaced.png`;
    await files.write(path, await pngOf(4));
    expect(await shownWidth(path)).toBe(4);
    await files.write(path, await pngOf(5));
    expect(await shownWidth(path)).toBe(5);
    // Older than the last few writes: shown from the file itself.
    for (let i = 0; i < 6; i++)
      await files.write(`${files.documentsPath}/later_${i}.png`, await pngOf(1));
    expect(await shownWidth(path)).toBe(5);
    // A fresh instance knows nothing in memory.
    expect(
      await new OpfsDocumentFiles()
        .displayUrl(path)
        .then((url) => fetch(url))
        .then((r) => r.blob())
        .then((b) => b.type),
    ).toBe('image/png');
  });

  it('keeps working when the documents folder is removed behind its back', async () => {
    const path = `${files.documentsPath}/kept.png`;
    await files.write(path, new Uint8Array([1, 2]));
    await (await navigator.storage.getDirectory()).removeEntry('documents', { recursive: true });
    expect(await files.exists(path)).toBe(false);
    await files.write(path, new Uint8Array([3, 4]));
    expect(await files.read(path)).toEqual(new Uint8Array([3, 4]));
    expect(await new OpfsDocumentFiles().read(path)).toEqual(new Uint8Array([3, 4]));
  });

  it('rejects a write while the file is held elsewhere, with a clear error, and keeps what it holds', async () => {
    const path = `${files.documentsPath}/held.png`;
    await files.write(path, new Uint8Array([5, 6]));
    const opfs = await navigator.storage.getDirectory();
    const held = await (
      await (await opfs.getDirectoryHandle('documents')).getFileHandle('held.png')
    ).createWritable();
    await expect(files.write(path, new Uint8Array([7]))).rejects.toThrow(/could not be stored/);
    await held.abort();
    expect(await files.read(path)).toEqual(new Uint8Array([5, 6]));
    await files.write(path, new Uint8Array([7]));
    expect(await files.read(path)).toEqual(new Uint8Array([7]));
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
