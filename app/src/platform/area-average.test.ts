import { describe, expect, it } from 'vitest';
import { areaAverage } from './area-average';

/** A picture from grey levels (opaque) or [r, g, b, a] pixels, row by row. */
function picture(width: number, values: (number | number[])[]) {
  const pixels = new Uint8ClampedArray(
    values.flatMap((v) => (typeof v === 'number' ? [v, v, v, 255] : v)),
  );
  return { width, height: values.length / width, pixels };
}

const greys = (p: { pixels: Uint8ClampedArray }) =>
  Array.from(p.pixels).filter((_, i) => i % 4 === 0);

describe('area averaging', () => {
  it.each([
    [
      'halves by the mean of each 2×2 block',
      picture(4, [0, 100, 200, 200, 100, 200, 200, 200, 10, 10, 0, 0, 10, 10, 0, 0]),
      2,
      2,
      [100, 200, 10, 0],
    ],
    ['enlarges ×2 by repeating pixels', picture(2, [10, 250]), 4, 1, [10, 10, 250, 250]],
    ['weights partial overlaps (3 → 2)', picture(3, [0, 90, 180]), 2, 1, [30, 150]],
    [
      'keeps a flat picture flat at an odd size',
      picture(3, [77, 77, 77, 77, 77, 77]),
      7,
      5,
      Array(35).fill(77),
    ],
  ])('%s', (_name, source, width, height, expected) => {
    const result = areaAverage(source, width, height);
    expect([result.width, result.height]).toEqual([width, height]);
    expect(greys(result)).toEqual(expected);
  });

  it('lends no colour from transparent pixels', () => {
    const result = areaAverage(
      picture(2, [
        [255, 0, 0, 255],
        [0, 0, 255, 0],
      ]),
      1,
      1,
    );
    expect(Array.from(result.pixels)).toEqual([255, 0, 0, 128]);
  });

  it.each([
    [0, 1],
    [1.5, 2],
    [-1, 4],
  ])('refuses a target of %s×%s', (width, height) => {
    expect(() => areaAverage(picture(1, [0]), width, height)).toThrow(/resize/);
  });
});
