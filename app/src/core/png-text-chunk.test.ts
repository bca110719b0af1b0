import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  crc32,
  parametersText,
  readTextChunks,
  textChunk,
  withTextChunk,
  type PictureSettings,
} from './png-text-chunk';

const base: PictureSettings = {
  prompt: 'a fat ginger cat, glowing lights',
  negativePrompt: '',
  steps: 20,
  cfgScale: 10,
  seed: 123,
  width: 512,
  height: 768,
  style: 'Anime',
  highQuality: false,
};

const LAST_LINE =
  'Steps: 20, CFG scale: 10, Seed: 123, Size: 512x768, Style: Anime, Quality: standard';

async function tinyPng(): Promise<Uint8Array> {
  const png = await sharp({
    create: { width: 3, height: 2, channels: 4, background: '#e1722d' },
  })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

describe('parameters text', () => {
  it.each([
    ['without a negative prompt', base, 'a fat ginger cat, glowing lights\n' + LAST_LINE],
    [
      'with a negative prompt',
      { ...base, negativePrompt: 'blurry, text' },
      'a fat ginger cat, glowing lights\nNegative prompt: blurry, text\n' + LAST_LINE,
    ],
    [
      'high quality and no known seed',
      { ...base, seed: undefined, highQuality: true, width: 1024, height: 1536 },
      'a fat ginger cat, glowing lights\n' +
        'Steps: 20, CFG scale: 10, Size: 1024x1536, Style: Anime, Quality: high',
    ],
  ])('%s', (_name, settings, expected) => {
    expect(parametersText(settings)).toBe(expected);
  });
});

describe('PNG text chunk', () => {
  it('computes the standard CRC-32', () => {
    // The check value of CRC-32/ISO-HDLC, and the CRC of a bare IEND chunk.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new TextEncoder().encode('IEND'))).toBe(0xae426082);
  });

  it.each([
    ['plain ASCII', 'a cat\nSteps: 20', 'tEXt'],
    ['Latin-1 accents', 'crème brûlée, Ölgemälde', 'tEXt'],
    ['Japanese', '猫の侍, 浮世絵', 'iTXt'],
    ['an emoji', 'a rocket 🚀 over the sea', 'iTXt'],
  ])('stores %s in a %s chunk that reads back unchanged', async (_name, text, type) => {
    const chunk = textChunk('parameters', text);
    expect(String.fromCharCode(...chunk.subarray(4, 8))).toBe(type);
    const png = withTextChunk(await tinyPng(), 'parameters', text);
    expect(readTextChunks(png)).toEqual([{ keyword: 'parameters', text }]);
  });

  it('writes a chunk that a real PNG decoder accepts and reports', async () => {
    const text = parametersText({ ...base, prompt: '夜の城, a castle at night' });
    const png = withTextChunk(await tinyPng(), 'parameters', text);
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([3, 2]);
    // The decoder drops chunks whose CRC does not match, so seeing it proves the CRC.
    expect(meta.comments).toEqual([{ keyword: 'parameters', text }]);
    const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 4)]).toEqual([0xe1, 0x72, 0x2d, 0xff]);
  });

  it('places the chunk right after the header so the pixels stay intact', async () => {
    const source = await tinyPng();
    const png = withTextChunk(source, 'parameters', 'x');
    expect(String.fromCharCode(...png.subarray(37, 41))).toBe('tEXt');
    expect(png.length).toBe(source.length + 12 + 'parameters'.length + 1 + 1);
    expect(png.subarray(png.length - 12)).toEqual(source.subarray(source.length - 12));
  });

  it.each([
    ['JPEG bytes', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(40).fill(0)])],
    ['an empty file', new Uint8Array()],
    ['a cut-off PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
  ])('refuses %s', (_name, bytes) => {
    expect(() => withTextChunk(bytes, 'parameters', 'x')).toThrow(/PNG/);
  });
});
