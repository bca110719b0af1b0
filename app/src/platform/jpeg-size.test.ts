import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { jpegSize } from './jpeg-size';

const jpeg = (options: { orientation?: number; progressive?: boolean; comment?: number } = {}) => {
  let picture = sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } });
  if (options.orientation) picture = picture.withMetadata({ orientation: options.orientation });
  if (options.comment) {
    // Camera files carry tens of kilobytes of markers before the frame header.
    picture = picture.withExif({ IFD0: { ImageDescription: 'x'.repeat(options.comment) } });
  }
  return picture
    .jpeg({ progressive: options.progressive ?? false })
    .toBuffer()
    .then((bytes) => new Uint8Array(bytes));
};

describe('the size of a JPEG from its first bytes', () => {
  it.each([
    ['upright', {}, { width: 40, height: 30 }],
    ['turned half round (3)', { orientation: 3 }, { width: 40, height: 30 }],
    ['turned a quarter (6)', { orientation: 6 }, { width: 30, height: 40 }],
    ['turned and mirrored (5)', { orientation: 5 }, { width: 30, height: 40 }],
    ['turned a quarter back (8)', { orientation: 8 }, { width: 30, height: 40 }],
    ['progressive', { progressive: true }, { width: 40, height: 30 }],
    ['after 60 KB of Exif', { comment: 60_000 }, { width: 40, height: 30 }],
  ])('%s', async (_what, options, size) => {
    expect(jpegSize(await jpeg(options))).toEqual(size);
  });

  it('knows no size for what is not a JPEG or ends before its frame header', async () => {
    const whole = await jpeg({ comment: 2_000 });
    const frameHeader = whole.findIndex((byte, i) => byte === 0xff && whole[i + 1] === 0xc0);
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    for (const bytes of [
      whole.subarray(0, frameHeader + 6),
      whole.subarray(0, 2),
      new Uint8Array(png),
      new TextEncoder().encode('This is a text file that only pretends to be a JPEG'),
      new Uint8Array(),
    ]) {
      expect(jpegSize(bytes)).toBeUndefined();
    }
  });
});
