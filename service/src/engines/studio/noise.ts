// Seeded value noise and its fractal sums, the raw material of clouds, ridges and textures.
import { latticeValue } from './random.ts';

const smooth = (t: number): number => t * t * (3 - 2 * t);

/** Smooth value noise in [0, 1). */
export function valueNoise(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const tx = smooth(x - xi);
  const ty = smooth(y - yi);
  const a = latticeValue(xi, yi, seed);
  const b = latticeValue(xi + 1, yi, seed);
  const c = latticeValue(xi, yi + 1, seed);
  const d = latticeValue(xi + 1, yi + 1, seed);
  const top = a + (b - a) * tx;
  const bottom = c + (d - c) * tx;
  return top + (bottom - top) * ty;
}

/** Fractal sum of value noise, normalised to [0, 1). */
export function fbm(x: number, y: number, seed: number, octaves = 4): number {
  let sum = 0;
  let amplitude = 0.5;
  let total = 0;
  let frequency = 1;
  for (let o = 0; o < octaves; o++) {
    sum += valueNoise(x * frequency, y * frequency, seed + o * 101) * amplitude;
    total += amplitude;
    amplitude *= 0.5;
    frequency *= 2.03;
  }
  return sum / total;
}

/** Ridged fractal noise: sharp crests, for mountain lines. */
export function ridged(x: number, seed: number, octaves = 5): number {
  let sum = 0;
  let amplitude = 0.5;
  let total = 0;
  let frequency = 1;
  for (let o = 0; o < octaves; o++) {
    const n = 1 - Math.abs(valueNoise(x * frequency, o * 17.3, seed + o * 31) * 2 - 1);
    sum += n * n * amplitude;
    total += amplitude;
    amplitude *= 0.5;
    frequency *= 2.1;
  }
  return sum / total;
}

/**
 * A noise field over a width × height picture, evaluated on a coarse grid and
 * interpolated: several times cheaper than per-pixel noise and just as smooth.
 */
export function noiseField(
  width: number,
  height: number,
  scale: number,
  seed: number,
  octaves = 4,
  step = 4,
  stretchY = 1,
): Float32Array {
  const gw = Math.ceil(width / step) + 2;
  const gh = Math.ceil(height / step) + 2;
  const grid = new Float32Array(gw * gh);
  const unit = scale / Math.max(width, height);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      grid[gy * gw + gx] = fbm(gx * step * unit, gy * step * unit * stretchY, seed, octaves);
    }
  }
  const field = new Float32Array(width * height);
  // Every row samples the grid at the same columns: find them once.
  const columns = new Int32Array(width);
  const weights = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const fx = x / step;
    columns[x] = Math.floor(fx);
    weights[x] = fx - columns[x];
  }
  for (let y = 0; y < height; y++) {
    const fy = y / step;
    const gy = Math.floor(fy);
    const ty = fy - gy;
    const row = gy * gw;
    const out = y * width;
    for (let x = 0; x < width; x++) {
      const tx = weights[x];
      const i = row + columns[x];
      const top = grid[i] + (grid[i + 1] - grid[i]) * tx;
      const bottom = grid[i + gw] + (grid[i + gw + 1] - grid[i + gw]) * tx;
      field[out + x] = top + (bottom - top) * ty;
    }
  }
  return field;
}
