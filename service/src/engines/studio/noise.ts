// Seeded value noise and its fractal sums, the raw material of clouds, ridges and textures.
import { freshFloats } from './buffers.ts';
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

/**
 * `valueNoise(x · xScale, y, seed)` for every x from 0 to `out.length - 1`: the same values,
 * worked out a lattice cell at a time instead of four hashes per pixel.
 */
export function valueNoiseRow(
  out: Float64Array,
  xScale: number,
  y: number,
  seed: number,
): Float64Array {
  const yi = Math.floor(y);
  const ty = smooth(y - yi);
  let cell = Number.NaN;
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  for (let x = 0; x < out.length; x++) {
    const fx = x * xScale;
    const xi = Math.floor(fx);
    if (xi !== cell) {
      if (xi === cell + 1) {
        a = b;
        c = d;
      } else {
        a = latticeValue(xi, yi, seed);
        c = latticeValue(xi, yi + 1, seed);
      }
      b = latticeValue(xi + 1, yi, seed);
      d = latticeValue(xi + 1, yi + 1, seed);
      cell = xi;
    }
    const tx = smooth(fx - xi);
    const top = a + (b - a) * tx;
    const bottom = c + (d - c) * tx;
    out[x] = top + (bottom - top) * ty;
  }
  return out;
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
 * `fromRow`/`toRow` limit it to the rows a caller paints; the values stay those of the
 * whole field, and row `fromRow` comes first.
 */
export function noiseField(
  width: number,
  height: number,
  scale: number,
  seed: number,
  octaves = 4,
  step = 4,
  stretchY = 1,
  fromRow = 0,
  toRow = height,
): Float32Array {
  const gw = Math.ceil(width / step) + 2;
  const firstGridRow = Math.floor(fromRow / step);
  const gridRows = Math.max(0, Math.floor(Math.max(fromRow, toRow - 1) / step) + 2 - firstGridRow);
  const grid = new Float64Array(gw * gridRows);
  const unit = scale / Math.max(width, height);
  // fbm at every grid point, one octave along a whole grid row at a time.
  const sum = new Float64Array(gw);
  const octave = new Float64Array(gw);
  for (let row = 0; row < gridRows; row++) {
    const y = (firstGridRow + row) * step * unit * stretchY;
    sum.fill(0);
    let amplitude = 0.5;
    let total = 0;
    let frequency = 1;
    for (let o = 0; o < octaves; o++) {
      valueNoiseRow(octave, step * unit * frequency, y * frequency, seed + o * 101);
      for (let gx = 0; gx < gw; gx++) sum[gx] += octave[gx] * amplitude;
      total += amplitude;
      amplitude *= 0.5;
      frequency *= 2.03;
    }
    for (let gx = 0; gx < gw; gx++) grid[row * gw + gx] = Math.fround(sum[gx] / total);
  }
  const rows = Math.max(0, toRow - fromRow);
  const field = freshFloats(width * rows);
  const column = new Float64Array(gw);
  for (let y = fromRow; y < toRow; y++) {
    const fy = y / step;
    const gy = Math.floor(fy);
    fieldRow(
      grid,
      column,
      field,
      (gy - firstGridRow) * gw,
      fy - gy,
      (y - fromRow) * width,
      width,
      step,
    );
  }
  return field;
}

/** One row of the field from the two grid rows around it, starting at `top`. */
function fieldRow(
  grid: Float64Array,
  column: Float64Array,
  field: Float32Array,
  top: number,
  ty: number,
  out: number,
  width: number,
  step: number,
): void {
  const gw = column.length;
  const cells = Math.ceil(width / step);
  // Down the grid columns first, then along the row: one interpolation per pixel.
  for (let gx = 0; gx <= cells; gx++) {
    const a = grid[top + gx];
    column[gx] = a + (grid[top + gw + gx] - a) * ty;
  }
  for (let gx = 0; gx < cells; gx++) {
    const a = column[gx];
    const slope = (column[gx + 1] - a) / step;
    const x0 = gx * step;
    const x1 = Math.min(width, x0 + step);
    for (let x = x0; x < x1; x++) field[out + x] = a + slope * (x - x0);
  }
}
