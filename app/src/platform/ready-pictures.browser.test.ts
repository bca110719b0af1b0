import { describe, expect, it } from 'vitest';
import { DecodedPictures } from './ready-pictures';

async function png(width: number, height: number, colour = '#e1722d'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  // Noise, so the PNG has data to cut short.
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `rgb(${(i * 37) % 256}, ${(i * 91) % 256}, ${(i * 53) % 256})`;
    ctx.fillRect((i * 13) % width, (i * 7) % height, 3, 3);
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Whether an object URL still gives its bytes. */
async function alive(url: string): Promise<boolean> {
  try {
    await (await fetch(url)).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/** The size an <img> loads from the URL. */
async function shownSize(url: string): Promise<[number, number]> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

describe('pictures decoded for the screen', () => {
  it('keeps a checked picture under its path, drawn from that URL', async () => {
    const pictures = new DecodedPictures();
    const prepared = await pictures.prepare(await png(64, 96));
    expect(pictures.readyUrl('/documents/a.png')).toBeUndefined();
    prepared.showAs('/documents/a.png');
    const url = pictures.readyUrl('/documents/a.png')!;
    expect(await shownSize(url)).toEqual([64, 96]);
    expect(pictures.readyUrl('/documents/b.png')).toBeUndefined();
  });

  it.each([
    [
      'bytes that are no picture',
      async () => new TextEncoder().encode('<html>not a picture</html>'),
    ],
    // An <img> would show both of these, in part.
    ['the first half of a PNG', async () => (await png(128, 128)).slice(0, 2000)],
    [
      'a PNG with its pixel data overwritten',
      async () => (await png(128, 128)).map((byte, i) => (i >= 200 && i < 400 ? 0x55 : byte)),
    ],
    ['no bytes', async () => new Uint8Array()],
  ])('refuses %s', async (_name, bytes) => {
    await expect(new DecodedPictures().prepare(await bytes())).rejects.toThrow();
  });

  it('lets a discarded picture go, and keeps only the newest four', async () => {
    const pictures = new DecodedPictures();
    const dropped = await pictures.prepare(await png(8, 8));
    dropped.discard();
    dropped.showAs('/documents/dropped.png');
    expect(pictures.readyUrl('/documents/dropped.png')).toBeUndefined();

    const paths = ['/d/1.png', '/d/2.png', '/d/3.png', '/d/4.png', '/d/5.png'];
    const urls: string[] = [];
    for (const path of paths) {
      (await pictures.prepare(await png(8, 8))).showAs(path);
      urls.push(pictures.readyUrl(path)!);
    }
    expect(paths.map((path) => pictures.readyUrl(path) !== undefined)).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(await Promise.all(urls.map(alive))).toEqual([false, true, true, true, true]);
  });

  it('gives a path written again the new picture and lets the old one go', async () => {
    const pictures = new DecodedPictures();
    (await pictures.prepare(await png(8, 8))).showAs('/d/same.png');
    const first = pictures.readyUrl('/d/same.png')!;
    (await pictures.prepare(await png(16, 4))).showAs('/d/same.png');
    expect(await shownSize(pictures.readyUrl('/d/same.png')!)).toEqual([16, 4]);
    expect(await alive(first)).toBe(false);
  });
});
