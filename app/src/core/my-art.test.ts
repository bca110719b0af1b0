import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { MyArt } from './my-art';
import { MyHelper } from './my-helper';
import { startCoreHarness, type CoreHarness } from '../../test/core-harness';

const PNG_BYTES = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

function storedRow(overrides: Record<string, string | number | null> = {}) {
  return {
    id: 4,
    image_array: '["/d/a.png","/d/b.png","/d/c.png"]',
    image_count: 3,
    dream_data: 'a fox',
    ratio: '2:3',
    ref_image: '',
    negative_prompt: 'blur',
    cfg_scale: 7,
    steps: 30,
    theme: 'Anime',
    image_strength: 40.5,
    c_id: 12,
    number_of_images: 1,
    quality: 1,
    seed: 1234567890,
    ...overrides,
  };
}

describe('a fresh art record', () => {
  it('maps to the defaults, in column-map order, without an id', () => {
    const art = new MyArt();
    expect(Object.entries(art.toMapWithoutId())).toEqual([
      ['image_array', ''],
      ['image_count', 0],
      ['dream_data', ''],
      ['ratio', '1:1'],
      ['ref_image', ''],
      ['negative_prompt', ''],
      ['cfg_scale', 10],
      ['steps', 20],
      ['theme', 'No Style'],
      ['image_strength', 65.0],
      ['c_id', 0],
      ['number_of_images', 1],
      ['quality', false],
      ['seed', null],
    ]);
    expect(Object.keys(art.toMap())[0]).toBe('id');
    expect(art.allImages()).toEqual([]);
    expect(art.getWidthFactor()).toBe(1.0);
  });
});

describe('image lists', () => {
  it.each([
    ['', []],
    ['[]', []],
    ['["/d/a.png","/d/b.png","/d/c.png"]', ['/d/c.png', '/d/b.png', '/d/a.png']],
  ])('allImages of %j is newest first', (imageArray, expected) => {
    const art = MyArt.fromMap(storedRow({ image_array: imageArray }));
    expect(art.allImages()).toEqual(expected);
    // The record's own list keeps the stored order.
    expect(art.images).toEqual([...expected].reverse());
  });

  it('clearList forgets paths and count', () => {
    const art = MyArt.fromMap(storedRow());
    art.clearList();
    const { image_array, image_count } = art.toMapWithoutId();
    expect([image_array, image_count, art.imageCount, art.images]).toEqual(['', 0, 0, []]);
  });

  it('a record read from a row holds its images, oldest first', () => {
    const art = MyArt.fromMap(storedRow());
    expect(art.images).toEqual(['/d/a.png', '/d/b.png', '/d/c.png']);
    expect(art.imageCount).toBe(3);
  });

  it('a never-filled array reads as no images instead of failing', () => {
    const art = MyArt.fromMap(storedRow({ image_array: '', image_count: 0 }));
    expect(art.images).toEqual([]);
  });
});

describe('fromMap', () => {
  it.each([
    [1, true],
    [0, false],
  ])('quality %s reads as %s', (stored, expected) => {
    expect(MyArt.fromMap(storedRow({ quality: stored })).quality).toBe(expected);
  });

  it('round-trips every column and leaves the working fields fresh', () => {
    const art = MyArt.fromMap(storedRow());
    expect(art.toMap()).toEqual({ ...storedRow(), quality: true });
    expect([art.isSavedArt, art.isRefImageConverted, art.screenContext]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it.each([
    { name: 'a row saved before seeds were kept', seed: undefined },
    { name: 'a row saved without a seed', seed: null },
  ])('reads $name as an art without a seed', ({ seed }) => {
    const row: Record<string, unknown> = storedRow({ seed: seed ?? null });
    if (seed === undefined) delete row['seed'];
    const art = MyArt.fromMap(row as ReturnType<typeof storedRow>);
    expect(art.seed).toBeUndefined();
    expect(art.toMap().seed).toBeNull();
  });

  it.each([
    ['image_count', null],
    ['cfg_scale', 'ten'],
    ['steps', 2.5],
    ['image_strength', 'strong'],
  ])('rejects %s holding %j', (column, value) => {
    expect(() => MyArt.fromMap(storedRow({ [column]: value }))).toThrow(column);
  });
});

describe('ratios', () => {
  it.each([
    ['3:2', [3, 2], 1.5],
    ['2:3', [2, 3], 2 / 3],
    ['16:9', [16, 9], 16 / 9],
  ])('%s gives %j', (ratio, pair, factor) => {
    const art = new MyArt();
    art.ratio = ratio;
    expect(art.getRatioWidthHeight()).toEqual(pair);
    expect(art.getWidthFactor()).toBeCloseTo(factor, 4);
  });

  it.each(['', '1', '1:2:3', 'a:b', '1.5:1', ' 1:1'])('%j is an error', (ratio) => {
    const art = new MyArt();
    art.ratio = ratio;
    expect(() => art.getRatioWidthHeight()).toThrow(/ratio/i);
  });
});

describe('storing images', () => {
  let h: CoreHarness;
  beforeEach(async () => (h = await startCoreHarness()));
  afterEach(() => h.close());

  it('writes the decoded bytes unchanged and appends after the stored images', async () => {
    const art = MyArt.fromMap(storedRow());
    await art.addImageNow(PNG_BYTES.toString('base64'), h.helper);
    const paths = JSON.parse(art.toMapWithoutId().image_array) as string[];
    expect(paths.slice(0, 3)).toEqual(['/d/a.png', '/d/b.png', '/d/c.png']);
    expect(paths[3]).toMatch(new RegExp(`^${h.files.documentsPath}/\\d{8}_\\d{8,9}\\.png$`));
    expect(art.imageCount).toBe(4);
    expect(await readFile(paths[3]!)).toEqual(PNG_BYTES);
  });

  it('a record read from a row keeps its stored images when one is added', async () => {
    const art = MyArt.fromMap(storedRow());
    await art.addImageNow(PNG_BYTES.toString('base64'), h.helper);
    expect(JSON.parse(art.toMapWithoutId().image_array)).toHaveLength(4);
    expect(art.toMapWithoutId().image_count).toBe(4);
  });

  it('counts the image while it is written, and takes the count back when it fails', async () => {
    const art = new MyArt();
    const adding = art.addImageNow('AAAA', h.helper);
    expect(art.imageCount).toBe(1);
    await adding;
    await expect(art.addImageNow('not base64!', h.helper)).rejects.toThrow(/base64/);
    expect([art.imageCount, art.images.length]).toEqual([1, 1]);
  });

  it('two images in the same millisecond get different files', async () => {
    const fixed = new Date(2024, 2, 5, 7, 8, 9, 45);
    let calls = 0;
    const helper = new MyHelper({
      ...h.helper.services,
      // The clock moves on only after a few readings, like two writes inside one millisecond.
      clock: { now: () => new Date(fixed.getTime() + Math.floor(calls++ / 3)) },
    });
    const art = new MyArt();
    await Promise.all([art.addImageNow('AAAA', helper), art.addImageNow('AQID', helper)]);
    expect(new Set(art.images).size).toBe(2);
  });

  it("leaves a file of an earlier run under this millisecond's name as it is", async () => {
    const fixed = new Date(2024, 2, 5, 7, 8, 9, 45);
    let calls = 0;
    const helper = new MyHelper({
      ...h.helper.services,
      clock: { now: () => new Date(fixed.getTime() + Math.floor(calls++ / 2)) },
    });
    const { files } = h.helper.services;
    const earlier = `${files.documentsPath}/20240305_07080945.png`;
    await files.write(earlier, new Uint8Array([1, 2, 3]));
    const path = await helper.saveImageBytes(new Uint8Array([9]));
    expect(path).not.toBe(earlier);
    expect(await files.read(earlier)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.read(path)).toEqual(new Uint8Array([9]));
  });
});

describe('file names', () => {
  let h: CoreHarness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it.each([
    [new Date(2024, 2, 5, 7, 8, 9, 45), '20240305_07080945.png'],
    [new Date(2024, 2, 5, 7, 8, 9, 123), '20240305_070809123.png'],
    [new Date(2025, 11, 31, 23, 59, 59, 5), '20251231_23595905.png'],
  ])('%s is named %s', async (date, name) => {
    h = await startCoreHarness({ clock: { now: () => date } });
    expect(h.helper.generateFileNameWithExtension()).toBe(name);
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [123, '123'],
    [2024, '2024'],
  ])('getTwoCharString(%i) is %s', (n, text) => {
    expect(MyHelper.getTwoCharString(n)).toBe(text);
  });
});
