import { describe, expect, it } from 'vitest';
import { noiseField } from '../../src/engines/studio/noise.ts';
import {
  blur,
  blurPlane,
  boxBlurPlane,
  createRaster,
  luminancePlane,
  type Raster,
} from '../../src/engines/studio/raster.ts';

function pattern(width: number, height: number, seed: number): Raster {
  const raster = createRaster(width, height);
  for (let i = 0; i < raster.data.length; i++)
    raster.data[i] = (Math.sin(i * 0.37 + seed) * 0.5 + 0.5) * (i % 7 === 0 ? 1 : 0.3);
  return raster;
}

describe('blur', () => {
  // Radius 9 takes the downsampled path, which blurs a smaller copy inside the blur.
  it.each([1, 2.5, 4, 9])('at radius %d keeps its result when later blurs run', (radius) => {
    const picture = pattern(64, 48, 1);
    const result = blur(picture, radius);
    const kept = Float32Array.from(result.data);
    blur(pattern(64, 48, 2), radius);
    blur(pattern(120, 90, 3), radius + 2);
    expect(result.data).toEqual(kept);
    expect(blur(picture, radius).data).toEqual(kept);
    expect(result.data).not.toBe(picture.data);
  });

  it('leaves its source untouched and keeps a flat picture flat', () => {
    const flat = createRaster(40, 30);
    flat.data.fill(0.42);
    const blurred = blur(flat, 5);
    expect(flat.data.every((v) => v === Math.fround(0.42))).toBe(true);
    expect(blurred.data.every((v) => Math.abs(v - 0.42) < 1e-5)).toBe(true);
  });
});

describe('box blur of a plane', () => {
  it('spreads a dot evenly over the box around it', () => {
    const plane = new Float32Array(9 * 9);
    plane[4 * 9 + 4] = 9;
    const out = boxBlurPlane(plane, 9, 9, 1, 1);
    const box = [3, 4, 5].flatMap((y) => [3, 4, 5].map((x) => out[y * 9 + x]));
    for (const v of box) expect(v).toBeCloseTo(1, 5);
    expect(out.reduce((a, b) => a + b, 0)).toBeCloseTo(9, 4);
  });
});

/** The plain definition of one box pass: the mean of the clamped window along x, then y. */
function referenceBox(
  data: Float32Array,
  width: number,
  height: number,
  channels: number,
  r: number,
): Float32Array {
  const at = (x: number, y: number, c: number, plane: Float32Array) =>
    plane[
      (Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))) *
        channels +
        c
    ];
  const rows = new Float32Array(data.length);
  const out = new Float32Array(data.length);
  for (const [from, to, dx, dy] of [
    [data, rows, 1, 0],
    [rows, out, 0, 1],
  ] as const) {
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        for (let c = 0; c < channels; c++) {
          let sum = 0;
          for (let k = -r; k <= r; k++) sum += at(x + k * dx, y + k * dy, c, from);
          to[(y * width + x) * channels + c] = sum / (2 * r + 1);
        }
  }
  return out;
}

describe('box blur edges', () => {
  // Windows wider than the picture, and pictures of one pixel, take the clamped edge paths.
  it.each([
    [1, 1, 3, 1],
    [2, 3, 3, 2],
    [5, 4, 1, 3],
    [7, 5, 3, 1],
    [40, 9, 3, 4],
  ])(
    'matches the plain definition on %i×%i, %i channels, radius %i',
    (width, height, channels, r) => {
      const data = pattern(width * channels, height, 4).data.subarray(0, width * height * channels);
      const out = boxBlurPlane(data, width, height, channels, r);
      const expected = referenceBox(data, width, height, channels, r);
      for (let i = 0; i < out.length; i++) expect(out[i]).toBeCloseTo(expected[i], 5);
    },
  );
});

describe('blurring lightness alone', () => {
  it.each([1.2, 2.5, 4])('at radius %d matches the lightness of the blurred picture', (radius) => {
    const picture = pattern(48, 40, 5);
    const alone = blurPlane(luminancePlane(picture), 48, 40, radius);
    const ofBlur = luminancePlane(blur(picture, radius));
    for (let i = 0; i < alone.length; i++) expect(alone[i]).toBeCloseTo(ofBlur[i], 5);
  });
});

describe('noise field rows', () => {
  it.each([
    [0, 512],
    [37, 90],
    [500, 512],
  ])('rows %i to %i are those of the whole field', (from, to) => {
    const whole = noiseField(300, 512, 4, 99, 3, 8, 3);
    const part = noiseField(300, 512, 4, 99, 3, 8, 3, from, to);
    expect(part).toEqual(whole.subarray(from * 300, to * 300));
  });
});
