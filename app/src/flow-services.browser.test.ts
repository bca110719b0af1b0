import { describe, expect, it } from 'vitest';
import { openPickedPicture } from './flow-services';
import { PARAMETERS_KEYWORD, parametersText, withTextChunk } from './core/png-text-chunk';
import { NotAPictureError, openPicture } from './platform/picture-cropper';

async function picture(type: string, width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type })).arrayBuffer());
}

const fileOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);
const styles = ['No Style', 'Watercolor'];

describe('a picked picture opened for the crop step', () => {
  it('gives the file’s own bytes, its size, its record’s settings and a URL until released', async () => {
    const png = withTextChunk(
      await picture('image/png', 300, 200),
      PARAMETERS_KEYWORD,
      parametersText({
        prompt: 'a lighthouse at dusk',
        negativePrompt: '',
        steps: 30,
        cfgScale: 7,
        seed: 42,
        width: 768,
        height: 512,
        style: 'Watercolor',
        highQuality: false,
      }),
    );
    const picked = await openPickedPicture(fileOf(png), openPicture, styles);
    expect(picked.bytes).toEqual(png);
    expect([picked.source.width, picked.source.height]).toEqual([300, 200]);
    expect(picked.settings).toMatchObject({
      prompt: 'a lighthouse at dusk',
      theme: 'Watercolor',
      ratio: '3:2',
      seed: 42,
    });
    await picked.source.decoded;
    expect(await (await fetch(picked.source.url)).arrayBuffer()).toEqual(png.buffer);
    picked.source.release();
    await expect(fetch(picked.source.url)).rejects.toThrow();
  });

  it('has no settings for a picture without a record', async () => {
    const picked = await openPickedPicture(
      fileOf(await picture('image/jpeg', 640, 480)),
      openPicture,
      styles,
    );
    expect(picked.settings).toBeUndefined();
    expect([picked.source.width, picked.source.height]).toEqual([640, 480]);
    picked.source.release();
  });

  it.each([
    [
      'a text file',
      new TextEncoder().encode('This is a text file that only pretends to be a JPEG'),
    ],
    ['an empty file', new Uint8Array()],
    ['a PNG signature and nothing else', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])],
  ])('refuses %s as not a picture', async (_what, bytes) => {
    await expect(openPickedPicture(fileOf(bytes), openPicture, styles)).rejects.toBeInstanceOf(
      NotAPictureError,
    );
  });
});
