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
  const inv = 1 / (radius * radius);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - cx;
      const dy = y - cy;
      const k = Math.exp(-(dx * dx + dy * dy) * inv);
      if (k > 0.004) addPixel(ctx, y * ctx.width + x, c, k * strength);
    }
  }
}

/**
 * Writes the colour of one pixel of a layer into `out` and returns it (no allocation per
 * pixel). Whole-pixel arguments only: the call is never inlined, and a fractional number
 * passed to it would cost an allocation per pixel.
 */
export type LayerColor = (x: number, y: number, out: RgbOut) => Rgb;

export type RgbOut = [number, number, number];

/**
 * Paints a layer whose top edge is given per column (a skyline, a ridge, a tree line),
 * from that edge down to `bottom`, with a soft one-pixel edge. Runs row by row, so memory
 * is read in order; `colorAt` must depend on its arguments only. `beginRow`, when given, runs
 * before a row's first pixel, for whatever the layer works out once per row.
 */
export function fillBelow(
  ctx: SceneContext,
  tops: Float32Array,
  colorAt: LayerColor,
  bottom = ctx.height,
  beginRow?: (y: number) => void,
): void {
  const { width } = ctx;
  const data = ctx.raster.data;
  const starts = new Float64Array(width);
  let first = bottom;
  for (let x = 0; x < width; x++) {
    const start = Math.max(0, Math.floor(tops[x]));
    starts[x] = start;
    if (start < first) first = start;
  }
  const out: RgbOut = [0, 0, 0];
  for (let y = first; y < bottom; y++) {
    beginRow?.(y);
    for (let x = 0, p = y * width * 3; x < width; x++, p += 3) {
      const start = starts[x];
      if (!(y >= start)) continue;
      const top = tops[x];
      const coverage = y === start ? 1 - (top - start) : 1;
      if (coverage <= 0) continue;
      const c = colorAt(x, y, out);
      const a = coverage > 1 ? 1 : coverage;
      data[p] += (c[0] - data[p]) * a;
      data[p + 1] += (c[1] - data[p + 1]) * a;
      data[p + 2] += (c[2] - data[p + 2]) * a;
    }
  }
}
