// What every painting step of one scene shares: the picture, its plan, colours and light.
import type { Rgb } from './color.ts';
import type { Palette } from './palette.ts';
import type { ScenePlan } from './prompt-reading.ts';
import type { Random } from './random.ts';
import type { Raster } from './raster.ts';

export interface SceneContext {
  raster: Raster;
  width: number;
  height: number;
  /** The shorter side in pixels; sizes are given as fractions of it. */
  unit: number;
  seed: number;
  random: Random;
  plan: ScenePlan;
  palette: Palette;
  /** Row of the horizon in pixels. */
  horizon: number;
  /** Where the main light sits (sun or moon), in pixels. */
  light: { x: number; y: number; radius: number };
  /** Neon perspective grid on the ground instead of land (synthwave looks). */
  grid: boolean;
  /** Sun drawn with horizontal cut-outs (synthwave looks). */
  stripedSun: boolean;
  /**
   * The first row of those that the floor (ground, water, dunes, grid or cloud sea) paints
   * over whole, reading nothing there; layers painted before it need not reach below.
   */
  floorTop: number;
}

export function blendPixel(ctx: SceneContext, index: number, c: Rgb, alpha: number): void {
  if (alpha <= 0) return;
  const d = ctx.raster.data;
  const p = index * 3;
  const a = alpha > 1 ? 1 : alpha;
  d[p] += (c[0] - d[p]) * a;
  d[p + 1] += (c[1] - d[p + 1]) * a;
  d[p + 2] += (c[2] - d[p + 2]) * a;
}

export function addPixel(ctx: SceneContext, index: number, c: Rgb, amount: number): void {
  if (amount <= 0) return;
  const d = ctx.raster.data;
  const p = index * 3;
  d[p] += c[0] * amount;
  d[p + 1] += c[1] * amount;
  d[p + 2] += c[2] * amount;
}

export const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export function smoothstep(edge0: number, edge1: number, v: number): number {
  const t = clamp01((v - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
}

/** Paints a soft round spot, added to what is there (glows, stars, sparks). */
export function glowSpot(
  ctx: SceneContext,
  cx: number,
  cy: number,
  radius: number,
  c: Rgb,
  strength: number,
): void {
  const reach = radius * 3;
  const x0 = Math.max(0, Math.floor(cx - reach));
  const x1 = Math.min(ctx.width - 1, Math.ceil(cx + reach));
  const y0 = Math.max(0, Math.floor(cy - reach));
  const y1 = Math.min(ctx.height - 1, Math.ceil(cy + reach));
  if (x1 < x0 || y1 < y0 || !(strength > 0)) return;
  const inv = 1 / (radius * radius);
  // exp(-(dx² + dy²)/r²) is a column factor times a row factor: one exp per column and row.
  const columns = x1 - x0 + 1;
  if (glowColumns.length < columns) glowColumns = new Float64Array(columns * 2);
  for (let x = x0; x <= x1; x++) {
    const dx = x - cx;
    glowColumns[x - x0] = Math.exp(-dx * dx * inv);
  }
  const data = ctx.raster.data;
  const red = c[0] * strength;
  const green = c[1] * strength;
  const blue = c[2] * strength;
  for (let y = y0; y <= y1; y++) {
    const dy = y - cy;
    const rowGlow = Math.exp(-dy * dy * inv);
    if (rowGlow <= 0.004) continue;
    for (let x = x0, p = (y * ctx.width + x0) * 3; x <= x1; x++, p += 3) {
      const k = glowColumns[x - x0] * rowGlow;
      if (k <= 0.004) continue;
      data[p] += red * k;
      data[p + 1] += green * k;
      data[p + 2] += blue * k;
    }
  }
}

let glowColumns = new Float64Array(64);

/**
 * Writes the colours of one row of a layer: the pixel in column `columns[k]` gets
 * `colors[3k]`, `colors[3k + 1]` and `colors[3k + 2]`, for every k below `count`. A row at a
 * time, so the layer's own loop runs without a call per pixel.
 */
export type LayerRow = (
  y: number,
  columns: Int32Array,
  count: number,
  colors: Float64Array,
) => void;

export type RgbOut = [number, number, number];

/**
 * Paints a layer whose top edge is given per column (a skyline, a ridge, a tree line),
 * from that edge down to `bottom`, with a soft one-pixel edge. Runs row by row, so memory
 * is read in order; `colorRow` must depend on its arguments only. `lastRows`, when given,
 * ends each column sooner (at that row, inclusive), where something opaque will cover it.
 */
export function fillBelow(
  ctx: SceneContext,
  tops: Float32Array,
  colorRow: LayerRow,
  bottom = ctx.height,
  lastRows?: Float64Array,
): void {
  const { width } = ctx;
  const data = ctx.raster.data;
  const starts = new Float64Array(width);
  const ends = new Float64Array(width);
  let first = bottom;
  let last = -1;
  for (let x = 0; x < width; x++) {
    const start = Math.max(0, Math.floor(tops[x]));
    const end = lastRows ? Math.min(bottom - 1, lastRows[x]) : bottom - 1;
    starts[x] = start;
    ends[x] = end;
    if (start < first) first = start;
    if (end > last) last = end;
  }
  const columns = new Int32Array(width);
  const coverages = new Float64Array(width);
  const colors = new Float64Array(width * 3);
  for (let y = first; y <= last; y++) {
    let count = 0;
    for (let x = 0; x < width; x++) {
      const start = starts[x];
      if (!(y >= start) || y > ends[x]) continue;
      const coverage = y === start ? 1 - (tops[x] - start) : 1;
      if (coverage <= 0) continue;
      columns[count] = x;
      coverages[count] = coverage > 1 ? 1 : coverage;
      count++;
    }
    if (count === 0) continue;
    colorRow(y, columns, count, colors);
    for (let k = 0, q = 0; k < count; k++, q += 3) {
      const p = (y * width + columns[k]) * 3;
      const a = coverages[k];
      data[p] += (colors[q] - data[p]) * a;
      data[p + 1] += (colors[q + 1] - data[p + 1]) * a;
      data[p + 2] += (colors[q + 2] - data[p + 2]) * a;
    }
  }
}
