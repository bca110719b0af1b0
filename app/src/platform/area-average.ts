// Area-averaging resize of RGBA pixels: each target pixel is the mean of the
// source area it covers, weighted by overlap, for reduction and enlargement alike.
import type { RgbaPicture } from './types';

/** For each target index: the source indices it covers and the share of each. */
function coverage(source: number, target: number): { first: number; weights: number[] }[] {
  const scale = source / target;
  const spans = [];
  for (let t = 0; t < target; t++) {
    const start = t * scale;
    const end = start + scale;
    const first = Math.floor(start);
    const weights: number[] = [];
    for (let s = first; s < end && s < source; s++) {
      weights.push((Math.min(end, s + 1) - Math.max(start, s)) / scale);
    }
    spans.push({ first, weights });
  }
  return spans;
}

export function areaAverage(picture: RgbaPicture, width: number, height: number): RgbaPicture {
  if (!(width > 0 && height > 0 && Number.isInteger(width) && Number.isInteger(height))) {
    throw new Error(`Cannot resize to ${width}×${height}`);
  }
  const { width: sw, height: sh, pixels } = picture;
  // Colours are averaged weighted by alpha, so transparent pixels lend no colour.
  const columns = coverage(sw, width);
  const rows = coverage(sh, height);
  const across = new Float64Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < width; x++) {
      const { first, weights } = columns[x]!;
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let k = 0; k < weights.length; k++) {
        const i = (y * sw + first + k) * 4;
        const w = weights[k]! * pixels[i + 3]!;
        r += pixels[i]! * w;
        g += pixels[i + 1]! * w;
        b += pixels[i + 2]! * w;
        a += weights[k]! * pixels[i + 3]!;
      }
      const o = (y * width + x) * 4;
      across[o] = r;
      across[o + 1] = g;
      across[o + 2] = b;
      across[o + 3] = a;
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const { first, weights } = rows[y]!;
    for (let x = 0; x < width; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let k = 0; k < weights.length; k++) {
        const i = ((first + k) * width + x) * 4;
        r += across[i]! * weights[k]!;
        g += across[i + 1]! * weights[k]!;
        b += across[i + 2]! * weights[k]!;
        a += across[i + 3]! * weights[k]!;
      }
      const o = (y * width + x) * 4;
      out[o] = a ? r / a : 0;
      out[o + 1] = a ? g / a : 0;
      out[o + 2] = a ? b / a : 0;
      out[o + 3] = a;
    }
  }
  return { width, height, pixels: out };
}
