import { describe, expect, it } from 'vitest';
import { blur, boxBlurPlane, createRaster, type Raster } from '../../src/engines/studio/raster.ts';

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
