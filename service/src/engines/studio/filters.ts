// Whole-picture treatments that the styles combine: colour grading, brush strokes, cel
// shading, ink lines, halftone, pixels, tiles, hatching, watercolour and film effects.
import { hsl, hslInto, luminance, toHsl, type Rgb } from './color.ts';
import { freshFloats } from './buffers.ts';
import { noiseField } from './noise.ts';
import { createRandom, latticeValue } from './random.ts';
import {
  blur,
  blurPlane,
  boxBlurPlane,
  cloneRaster,
  createRaster,
  edgePlane,
  luminancePlane,
  sampleChannel,
  sampleRgb,
  type Raster,
} from './raster.ts';

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export interface Grade {
  saturation?: number;
  contrast?: number;
  brightness?: number;
  /** Colour pushed into the shadows and the highlights (split toning). */
  shadows?: Rgb;
  highlights?: Rgb;
  toning?: number;
  gamma?: number;
}

export function grade(r: Raster, g: Grade): Raster {
  const { data } = r;
  const saturation = g.saturation ?? 1;
  const contrast = g.contrast ?? 1;
  const brightness = g.brightness ?? 0;
  const toning = g.toning ?? 0;
  const gamma = g.gamma ?? 1;
  const toned = toning > 0 && g.shadows && g.highlights;
  const shadows = g.shadows ?? [0, 0, 0];
  const highlights = g.highlights ?? [0, 0, 0];
  for (let p = 0; p < data.length; p += 3) {
    let red = data[p];
    let green = data[p + 1];
    let blue = data[p + 2];
    const l = luminance(red, green, blue);
    red = l + (red - l) * saturation;
    green = l + (green - l) * saturation;
    blue = l + (blue - l) * saturation;
    red = (red - 0.5) * contrast + 0.5 + brightness;
    green = (green - 0.5) * contrast + 0.5 + brightness;
    blue = (blue - 0.5) * contrast + 0.5 + brightness;
    if (toned) {
      const t = clamp01(l);
      const k = toning * (1 - Math.abs(t - 0.5));
      red += (shadows[0] + (highlights[0] - shadows[0]) * t - 0.5) * k;
      green += (shadows[1] + (highlights[1] - shadows[1]) * t - 0.5) * k;
      blue += (shadows[2] + (highlights[2] - shadows[2]) * t - 0.5) * k;
    }
    if (gamma !== 1) {
      red = Math.pow(clamp01(red), gamma);
      green = Math.pow(clamp01(green), gamma);
      blue = Math.pow(clamp01(blue), gamma);
    }
    data[p] = red;
    data[p + 1] = green;
    data[p + 2] = blue;
  }
  return r;
}

/** Maps the picture's lightness onto a run of colours (sepia, duotones, neon ramps). */
export function colorRamp(r: Raster, stops: readonly Rgb[], amount = 1): Raster {
  const { data } = r;
  const last = stops.length - 1;
  for (let p = 0; p < data.length; p += 3) {
    const l = clamp01(luminance(data[p], data[p + 1], data[p + 2]));
    const f = l * last;
    const i = Math.min(last - 1, Math.floor(f));
    const from = stops[i];
    const to = stops[i + 1];
    const t = f - i;
    data[p] += (from[0] + (to[0] - from[0]) * t - data[p]) * amount;
    data[p + 1] += (from[1] + (to[1] - from[1]) * t - data[p + 1]) * amount;
    data[p + 2] += (from[2] + (to[2] - from[2]) * t - data[p + 2]) * amount;
  }
  return r;
}

export function hueRotate(r: Raster, degrees: number): Raster {
  const { data } = r;
  for (let p = 0; p < data.length; p += 3) {
    const [h, s, l] = toHsl([clamp01(data[p]), clamp01(data[p + 1]), clamp01(data[p + 2])]);
    const c = hsl(h + degrees, s, l);
    data[p] = c[0];
    data[p + 1] = c[1];
    data[p + 2] = c[2];
  }
  return r;
}

/**
 * Paints the picture again with brush strokes: each stroke takes the colour under its
 * centre and runs across the local gradient, so strokes follow the forms.
 */
export function brushStrokes(
  r: Raster,
  seed: number,
  options: { size: number; length: number; density?: number; jitter?: number; opacity?: number },
): Raster {
  const { width, height } = r;
  const size = options.size * (Math.min(width, height) / 512);
  const length = options.length * (Math.min(width, height) / 512);
  // The blur is a fresh picture, so the strokes are painted straight onto it.
  const out = blur(r, Math.max(1, size * 0.6));
  const lum = luminancePlane(out);
  const paint = out.data;
  const random = createRandom(seed ^ 0x5eed);
  const count = Math.round(((width * height) / (size * length)) * (options.density ?? 1.6));
  const jitter = options.jitter ?? 0.06;
  const opacity = options.opacity ?? 0.9;
  const flow = noiseField(width, height, 3, seed + 7, 2, 8);
  const half = length / 2;
  const thick = size / 2;
  const brush: Brush = { paint, width, height, half, thick, opacity };
  const c: [number, number, number] = [0, 0, 0];
  for (let n = 0; n < count; n++) {
    const x = random.range(0, width);
    const y = random.range(0, height);
    const ix = Math.min(width - 2, Math.max(1, Math.floor(x)));
    const iy = Math.min(height - 2, Math.max(1, Math.floor(y)));
    const i = iy * width + ix;
    const gx = lum[i + 1] - lum[i - 1];
    const gy = lum[i + width] - lum[i - width];
    const strength = Math.sqrt(gx * gx + gy * gy);
    const angle = strength > 0.004 ? Math.atan2(gy, gx) + Math.PI / 2 : flow[i] * Math.PI * 4;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const shift = (random.next() - 0.5) * jitter;
    sampleRgb(r, x, y, c);
    const red = c[0] + shift;
    const green = c[1] + shift;
    const blue = c[2] + shift;
    paintStroke(brush, x, y, ix, iy, cos, sin, red, green, blue);
  }
  return out;
}

interface Brush {
  paint: Float32Array;
  width: number;
  height: number;
  /** Half a stroke's length and width, in pixels. */
  half: number;
  thick: number;
  opacity: number;
}

/**
 * One stroke centred on (x, y) and running along (cos, sin). Its own function, called once
 * per stroke, so the engine compiles it whole rather than entering and leaving its loops.
 */
function paintStroke(
  brush: Brush,
  x: number,
  y: number,
  ix: number,
  iy: number,
  cos: number,
  sin: number,
  red: number,
  green: number,
  blue: number,
): void {
  const { paint, width, height, half, thick, opacity } = brush;
  const inverseHalf = 1 / half;
  const inverseThick = 1 / thick;
  const reachX = Math.ceil(Math.abs(cos) * half + Math.abs(sin) * thick);
  const reachY = Math.ceil(Math.abs(sin) * half + Math.abs(cos) * thick);
  // Per row, the stroke's ellipse covers one run of columns: solve for it instead of
  // testing the whole bounding box (a slanted stroke fills little of its box).
  const qa = (cos * cos) / (half * half) + (sin * sin) / (thick * thick);
  const qb = 2 * sin * cos * (1 / (half * half) - 1 / (thick * thick));
  const qc = (sin * sin) / (half * half) + (cos * cos) / (thick * thick);
  // The ripple across a stroke, sin(across · 2.3), advanced column by column by rotation.
  const stepSin = Math.sin(-sin * 2.3);
  const stepCos = Math.cos(-sin * 2.3);
  const uStep = cos * inverseHalf;
  const vStep = -sin * inverseThick;
  const xMin = Math.max(0, ix - reachX);
  const xMax = Math.min(width - 1, ix + reachX);
  for (let py = Math.max(0, iy - reachY); py <= Math.min(height - 1, iy + reachY); py++) {
    const dy = py - y;
    const b = qb * dy;
    const discriminant = b * b - 4 * qa * (qc * dy * dy - 1);
    if (discriminant <= 0) continue;
    const root = Math.sqrt(discriminant);
    const from = Math.max(xMin, Math.floor(x + (-b - root) / (2 * qa)));
    const to = Math.min(xMax, Math.ceil(x + (-b + root) / (2 * qa)));
    if (from > to) continue;
    let ripple = Math.sin((-(from - x) * sin + dy * cos) * 2.3);
    let rippleCos = Math.cos((-(from - x) * sin + dy * cos) * 2.3);
    // Along and across the stroke, in its own half-length and half-width, both move by a
    // fixed step per column.
    let u = ((from - x) * cos + dy * sin) * inverseHalf;
    let v = (-(from - x) * sin + dy * cos) * inverseThick;
    for (let px = from, p = (py * width + from) * 3; px <= to; px++, p += 3) {
      const d = u * u + v * v;
      u += uStep;
      v += vStep;
      const wave = ripple;
      const next = ripple * stepCos + rippleCos * stepSin;
      rippleCos = rippleCos * stepCos - ripple * stepSin;
      ripple = next;
      if (d >= 1) continue;
      const a = (1 - d) * 2.2 * opacity;
      const k = (a > 1 ? 1 : a) * (0.85 + 0.15 * wave);
      paint[p] += (red - paint[p]) * k;
      paint[p + 1] += (green - paint[p + 1]) * k;
      paint[p + 2] += (blue - paint[p + 2]) * k;
    }
  }
}

/** Relief light on the paint itself, as if laid on thick. */
export function impasto(r: Raster, strength: number): Raster {
  const { width, height, data } = r;
  const lum = luminancePlane(r);
  for (let y = 1; y < height - 1; y++) impastoRow(data, lum, width, y, strength);
  return r;
}

function impastoRow(
  data: Float32Array,
  lum: Float32Array,
  width: number,
  y: number,
  strength: number,
): void {
  for (let x = 1; x < width - 1; x++) {
    const i = y * width + x;
    const relief = (lum[i - width - 1] - lum[i + width + 1]) * strength;
    const p = i * 3;
    data[p] += relief;
    data[p + 1] += relief;
    data[p + 2] += relief;
  }
}

/** Flat colour bands with soft lightness steps: the cel look of animation. */
export function celShade(r: Raster, bands: number, smoothing = 2): Raster {
  const soft = blur(r, smoothing * (Math.min(r.width, r.height) / 512));
  const { data } = soft;
  for (let p = 0; p < data.length; p += 3) {
    const l = luminance(data[p], data[p + 1], data[p + 2]);
    // Soft steps: flat bands with a short ramp between them, so a face never splits in two.
    const f = l * bands;
    const band = Math.floor(f);
    const t = Math.min(1, Math.max(0, (f - band - 0.4) / 0.2));
    const stepped = (band + 0.25 + t * t * (3 - 2 * t) * 0.5) / bands;
    const k = l > 0.001 ? stepped / l : 0;
    data[p] *= k;
    data[p + 1] *= k;
    data[p + 2] *= k;
  }
  return soft;
}

export function posterize(r: Raster, levels: number): Raster {
  const { data } = r;
  for (let i = 0; i < data.length; i++)
    data[i] = Math.round(clamp01(data[i]) * (levels - 1)) / (levels - 1);
  return r;
}

/** Dark lines where the picture's lightness changes sharply. */
export function inkOutlines(
  r: Raster,
  options: { threshold: number; thickness?: number; color?: Rgb; softness?: number },
): Raster {
  const { width, height, data } = r;
  const scale = Math.min(width, height) / 512;
  // Lightness is a weighted sum of the channels, so blurring it alone matches blurring the
  // colours first, at a third of the work.
  const lum = blurPlane(luminancePlane(r), width, height, 1.2 * scale);
  let edges = edgePlane(lum, width, height);
  const thickness = (options.thickness ?? 1) * scale;
  if (thickness > 1.2) {
    edges = boxBlurPlane(edges, width, height, 1, thickness / 2, freshFloats(edges.length));
    for (let i = 0; i < edges.length; i++) edges[i] *= 1.8;
  }
  const ink = options.color ?? [0.05, 0.04, 0.06];
  const softness = options.softness ?? 0.12;
  for (let i = 0; i < edges.length; i++) {
    const k = clamp01((edges[i] - options.threshold) / softness);
    if (k <= 0) continue;
    const p = i * 3;
    data[p] += (ink[0] - data[p]) * k;
    data[p + 1] += (ink[1] - data[p + 1]) * k;
    data[p + 2] += (ink[2] - data[p + 2]) * k;
  }
  return r;
}

/** Printed dots: darker areas get bigger dots on a rotated grid. */
export function halftone(
  r: Raster,
  cell: number,
  options: { ink?: Rgb; amount?: number; angle?: number } = {},
): Raster {
  const { width, height, data } = r;
  const size = cell * (Math.min(width, height) / 512);
  const angle = options.angle ?? Math.PI / 4;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const ink = options.ink ?? [0.08, 0.06, 0.1];
  const amount = options.amount ?? 0.85;
  const lum = luminancePlane(blur(r, size * 0.5));
  const dots = { data, lum, width, size, cos, sin, ink, amount };
  for (let y = 0; y < height; y++) halftoneRow(dots, y);
  return r;
}

function halftoneRow(
  dots: {
    data: Float32Array;
    lum: Float32Array;
    width: number;
    size: number;
    cos: number;
    sin: number;
    ink: Rgb;
    amount: number;
  },
  y: number,
): void {
  const { data, lum, width, size, cos, sin, ink, amount } = dots;
  for (let x = 0; x < width; x++) {
    const u = (x * cos + y * sin) / size;
    const v = (-x * sin + y * cos) / size;
    const du = u - Math.round(u);
    const dv = v - Math.round(v);
    const d = Math.sqrt(du * du + dv * dv);
    const i = y * width + x;
    const darkness = 1 - lum[i];
    const radius = Math.sqrt(clamp01((darkness - 0.25) / 0.75)) * 0.62;
    const k = clamp01((radius - d) * size) * amount;
    if (k <= 0) continue;
    const p = i * 3;
    data[p] += (ink[0] - data[p]) * k;
    data[p + 1] += (ink[1] - data[p + 1]) * k;
    data[p + 2] += (ink[2] - data[p + 2]) * k;
  }
}

const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/** Big square pixels in a small set of colours, with ordered dithering. */
export function pixelate(
  r: Raster,
  blocks: number,
  palette: readonly Rgb[],
  dither = 0.08,
): Raster {
  const { width, height } = r;
  const block = Math.max(2, Math.round(Math.min(width, height) / blocks));
  const out = createRaster(width, height);
  const sum: [number, number, number] = [0, 0, 0];
  for (let by = 0; by < height; by += block) {
    for (let bx = 0; bx < width; bx += block) {
      const n = blockSum(r, bx, by, block, sum);
      const threshold = (BAYER[((by / block) % 4) * 4 + ((bx / block) % 4)] / 16 - 0.5) * dither;
      const c = nearest(
        palette,
        sum[0] / n + threshold,
        sum[1] / n + threshold,
        sum[2] / n + threshold,
      );
      fillBlock(out, bx, by, block, c);
    }
  }
  return out;
}

/** The colours of a block added up into `sum`; answers how many pixels it has. */
function blockSum(
  r: Raster,
  bx: number,
  by: number,
  block: number,
  sum: [number, number, number],
): number {
  const { width, height, data } = r;
  let red = 0;
  let green = 0;
  let blue = 0;
  let n = 0;
  for (let y = by; y < Math.min(height, by + block); y++) {
    for (let x = bx; x < Math.min(width, bx + block); x++) {
      const p = (y * width + x) * 3;
      red += data[p];
      green += data[p + 1];
      blue += data[p + 2];
      n++;
    }
  }
  sum[0] = red;
  sum[1] = green;
  sum[2] = blue;
  return n;
}

function fillBlock(r: Raster, bx: number, by: number, block: number, c: Rgb): void {
  const { width, height, data } = r;
  for (let y = by; y < Math.min(height, by + block); y++) {
    for (let x = bx; x < Math.min(width, bx + block); x++) {
      const p = (y * width + x) * 3;
      data[p] = c[0];
      data[p + 1] = c[1];
      data[p + 2] = c[2];
    }
  }
}

function nearest(palette: readonly Rgb[], red: number, green: number, blue: number): Rgb {
  let best = palette[0];
  let bestDistance = Infinity;
  for (const c of palette) {
    const d = (c[0] - red) ** 2 * 0.3 + (c[1] - green) ** 2 * 0.59 + (c[2] - blue) ** 2 * 0.11;
    if (d < bestDistance) {
      bestDistance = d;
      best = c;
    }
  }
  return best;
}

export function scanlines(r: Raster, period: number, strength: number): Raster {
  const { width, height, data } = r;
  const step = Math.max(2, Math.round(period * (Math.min(width, height) / 512)));
  for (let y = 0; y < height; y++) {
    const k = y % step < step / 2 ? 1 : 1 - strength;
    if (k === 1) continue;
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      data[p] *= k;
      data[p + 1] *= k;
      data[p + 2] *= k;
    }
  }
  return r;
}

/** Shifts the red and blue channels apart, as a cheap lens or a worn tape would. */
export function chromaticShift(r: Raster, shift: number): Raster {
  const out = cloneRaster(r);
  const { width, height } = r;
  const s = shift * (Math.min(width, height) / 512);
  const { data } = r;
  // On every row but the last, a sample falls on the row itself: only the blend along it is
  // left of the bilinear sample.
  for (let y = 0; y < height - 1; y++) shiftRow(data, out.data, width, y * width, s);
  for (let x = 0, y = height - 1; x < width && y >= 0; x++) {
    const p = (y * width + x) * 3;
    out.data[p] = sampleChannel(r, x + s, y, 0);
    out.data[p + 2] = sampleChannel(r, x - s, y, 2);
  }
  return out;
}

function shiftRow(
  data: Float32Array,
  out: Float32Array,
  width: number,
  row: number,
  s: number,
): void {
  for (let x = 0; x < width; x++) {
    const p = (row + x) * 3;
    const red = Math.min(width - 1.001, Math.max(0, x + s));
    const redX = Math.floor(red);
    const i = (row + redX) * 3;
    out[p] = data[i] + (data[i + 3] - data[i]) * (red - redX);
    const blue = Math.min(width - 1.001, Math.max(0, x - s));
    const blueX = Math.floor(blue);
    const j = (row + blueX) * 3 + 2;
    out[p + 2] = data[j] + (data[j + 3] - data[j]) * (blue - blueX);
  }
}

interface Cells {
  /** For each pixel: index of the nearest site, and the gap to the second nearest. */
  nearest: Int32Array;
  gap: Float32Array;
  sites: Float32Array;
}

/** Jittered-grid Voronoi cells: the shared base of mosaic tiles, facets and cracks. */
function voronoi(width: number, height: number, cell: number, seed: number, jitter = 0.85): Cells {
  const columns = Math.ceil(width / cell) + 1;
  const rows = Math.ceil(height / cell) + 1;
  const sites = new Float32Array(columns * rows * 2);
  for (let gy = 0; gy < rows; gy++) {
    for (let gx = 0; gx < columns; gx++) {
      const i = (gy * columns + gx) * 2;
      sites[i] = (gx + 0.5 + (latticeValue(gx, gy, seed) - 0.5) * jitter) * cell;
      sites[i + 1] = (gy + 0.5 + (latticeValue(gx, gy, seed + 1) - 0.5) * jitter) * cell;
    }
  }
  const cells = {
    nearest: new Int32Array(width * height),
    gap: freshFloats(width * height),
    sites,
  };
  for (let y = 0; y < height; y++) voronoiRow(cells, width, cell, columns, rows, y);
  return cells;
}

function voronoiRow(
  cells: Cells,
  width: number,
  cell: number,
  columns: number,
  rows: number,
  y: number,
): void {
  const { nearest: nearestSite, gap, sites } = cells;
  const gy = Math.floor(y / cell);
  for (let x = 0; x < width; x++) {
    const gx = Math.floor(x / cell);
    let best = Infinity;
    let second = Infinity;
    let bestIndex = 0;
    for (let oy = -1; oy <= 1; oy++) {
      const sy = gy + oy;
      if (sy < 0 || sy >= rows) continue;
      for (let ox = -1; ox <= 1; ox++) {
        const sx = gx + ox;
        if (sx < 0 || sx >= columns) continue;
        const index = sy * columns + sx;
        const dx = sites[index * 2] - x;
        const dy = sites[index * 2 + 1] - y;
        const d = dx * dx + dy * dy;
        if (d < best) {
          second = best;
          best = d;
          bestIndex = index;
        } else if (d < second) second = d;
      }
    }
    const i = y * width + x;
    nearestSite[i] = bestIndex;
    gap[i] = Math.sqrt(second) - Math.sqrt(best);
  }
}

/** Small stone tiles, each one colour, set in grout. */
export function mosaicTiles(
  r: Raster,
  cell: number,
  seed: number,
  grout: Rgb = [0.16, 0.15, 0.14],
): Raster {
  const { width, height } = r;
  const size = cell * (Math.min(width, height) / 512);
  const cells = voronoi(width, height, size, seed, 0.7);
  const soft = blur(r, size * 0.3);
  const out = createRaster(width, height);
  const lineWidth = Math.max(1, size * 0.12);
  for (let i = 0; i < width * height; i++) {
    const site = cells.nearest[i];
    const sx = cells.sites[site * 2];
    const sy = cells.sites[site * 2 + 1];
    const variation = (latticeValue(site, 7, seed) - 0.5) * 0.12;
    const p = i * 3;
    const k = clamp01((cells.gap[i] - lineWidth) / 1.2);
    const bevel = 1 + clamp01(1 - cells.gap[i] / (size * 0.5)) * -0.12;
    for (let c = 0; c < 3; c++) {
      const tile = (sampleChannel(soft, sx, sy, c) * 1.1 + variation) * bevel;
      out.data[p + c] = grout[c] + (tile - grout[c]) * k;
    }
  }
  return out;
}

/** Broken into flat facets, each seeing the scene from a slightly shifted place. */
export function facets(r: Raster, cell: number, seed: number): Raster {
  const { width, height } = r;
  const size = cell * (Math.min(width, height) / 512);
  const cells = voronoi(width, height, size, seed, 1);
  const out = createRaster(width, height);
  for (let i = 0; i < width * height; i++) {
    const site = cells.nearest[i];
    const sx = cells.sites[site * 2];
    const sy = cells.sites[site * 2 + 1];
    const x = i % width;
    const y = (i - x) / width;
    const offsetX = (latticeValue(site, 3, seed) - 0.5) * size * 0.5;
    const offsetY = (latticeValue(site, 4, seed) - 0.5) * size * 0.5;
    const angle = latticeValue(site, 5, seed) * Math.PI * 2;
    const ramp = (((x - sx) * Math.cos(angle) + (y - sy) * Math.sin(angle)) / size) * 0.35;
    const edge = clamp01(cells.gap[i] / 2);
    const p = i * 3;
    for (let c = 0; c < 3; c++) {
      const base = sampleChannel(r, (sx + x) / 2 + offsetX, (sy + y) / 2 + offsetY, c);
      out.data[p + c] = base * (1 + ramp) * (0.35 + 0.65 * edge);
    }
  }
  return out;
}

/** Fine cracks in old varnish. */
export function craquelure(r: Raster, seed: number, strength: number): Raster {
  const { width, height, data } = r;
  const cells = voronoi(width, height, 22 * (Math.min(width, height) / 512), seed, 1);
  for (let i = 0; i < width * height; i++) {
    const k = clamp01(1 - cells.gap[i] / 1.2) * strength;
    if (k <= 0) continue;
    const p = i * 3;
    data[p] *= 1 - k;
    data[p + 1] *= 1 - k;
    data[p + 2] *= 1 - k;
  }
  return r;
}

/** Pencil on paper: contour lines plus hatching whose density follows the shadows. */
export function pencilDrawing(r: Raster, seed: number, paper: Rgb, lead: Rgb): Raster {
  const { width, height } = r;
  const scale = Math.min(width, height) / 512;
  const lum = blurPlane(luminancePlane(r), width, height, 1.5 * scale);
  // Contours come from a softer copy, so textures give shading, not outlines.
  const edges = edgePlane(luminancePlane(blur(r, 3 * scale)), width, height);
  const grain = noiseField(width, height, 120, seed + 5, 2, 2);
  const wobble = noiseField(width, height, 6, seed + 6, 2, 8);
  const out = createRaster(width, height);
  const sheet = {
    out: out.data,
    lum,
    edges,
    grain,
    wobble,
    width,
    spacing: 5 * scale,
    paper,
    lead,
  };
  for (let y = 0; y < height; y++) pencilRow(sheet, y);
  return out;
}

function pencilRow(
  sheet: {
    out: Float32Array;
    lum: Float32Array;
    edges: Float32Array;
    grain: Float32Array;
    wobble: Float32Array;
    width: number;
    spacing: number;
    paper: Rgb;
    lead: Rgb;
  },
  y: number,
): void {
  const { out, lum, edges, grain, wobble, width, spacing, paper, lead } = sheet;
  for (let x = 0; x < width; x++) {
    const i = y * width + x;
    const tone = clamp01(lum[i] * 1.15);
    const w = wobble[i] * 6;
    const first = Math.abs((((x + y + w) / spacing) % 1) - 0.5) * 2;
    const second = Math.abs((((x - y + w) / (spacing * 1.2)) % 1) - 0.5) * 2;
    const third = Math.abs((((x + w * 0.5) / (spacing * 0.8)) % 1) - 0.5) * 2;
    let dark = 0;
    if (tone < 0.75) dark = Math.max(dark, clamp01((0.75 - tone) * 3) * (first < 0.35 ? 1 : 0));
    if (tone < 0.5) dark = Math.max(dark, clamp01((0.5 - tone) * 3) * (second < 0.32 ? 1 : 0));
    if (tone < 0.28) dark = Math.max(dark, clamp01((0.28 - tone) * 4) * (third < 0.3 ? 1 : 0));
    const line = clamp01((edges[i] - 0.1) * 5);
    const amount = clamp01(Math.max(dark * 0.7, line) * (0.75 + grain[i] * 0.5));
    const paperShade = 0.96 + grain[i] * 0.06;
    const p = i * 3;
    for (let c = 0; c < 3; c++) out[p + c] = paper[c] * paperShade + (lead[c] - paper[c]) * amount;
  }
}

/** Pigment in water: soft bleeding washes, dark rims where washes dry, paper showing through. */
export function watercolor(r: Raster, seed: number): Raster {
  const { width, height } = r;
  const scale = Math.min(width, height) / 512;
  const warpX = noiseField(width, height, 5, seed + 11, 3, 4);
  const warpY = noiseField(width, height, 5, seed + 12, 3, 4);
  const bled = createRaster(width, height);
  const shift = 9 * scale;
  const c: [number, number, number] = [0, 0, 0];
  for (let y = 0; y < height; y++) bleedRow(r, bled.data, warpX, warpY, shift, y, c);
  const wash = posterize(blur(bled, 3 * scale), 7);
  const washSoft = blur(wash, 2 * scale);
  const rims = blur(washSoft, 5 * scale);
  const paperGrain = noiseField(width, height, 90, seed + 13, 3, 2);
  const blotches = noiseField(width, height, 8, seed + 14, 3, 4);
  const out = createRaster(width, height);
  for (let i = 0; i < width * height; i++) {
    const p = i * 3;
    const grain = paperGrain[i];
    const bloom = 0.82 + blotches[i] * 0.3;
    for (let c = 0; c < 3; c++) {
      const pigment = washSoft.data[p + c];
      const rim = Math.max(0, rims.data[p + c] - pigment) * 1.6;
      const diluted = 1 - (1 - pigment) * 0.82 * bloom;
      out.data[p + c] = (diluted - rim) * (0.93 + grain * 0.1);
    }
  }
  return out;
}

function bleedRow(
  r: Raster,
  bled: Float32Array,
  warpX: Float32Array,
  warpY: Float32Array,
  shift: number,
  y: number,
  c: [number, number, number],
): void {
  const { width } = r;
  for (let x = 0; x < width; x++) {
    const i = y * width + x;
    const sx = x + (warpX[i] - 0.5) * shift * 2;
    const sy = y + (warpY[i] - 0.5) * shift * 2;
    sampleRgb(r, sx, sy, c);
    bled[i * 3] = c[0];
    bled[i * 3 + 1] = c[1];
    bled[i * 3 + 2] = c[2];
  }
}

export function grain(r: Raster, seed: number, amount: number): Raster {
  const { data } = r;
  for (let i = 0, p = 0; p < data.length; i++, p += 3) {
    const n = (latticeValue(i, 0, seed) - 0.5) * amount;
    data[p] += n;
    data[p + 1] += n;
    data[p + 2] += n;
  }
  return r;
}

export function paperTexture(r: Raster, seed: number, amount: number): Raster {
  const { width, height, data } = r;
  const fibres = noiseField(width, height, 160, seed + 21, 2, 2);
  for (let i = 0; i < width * height; i++) {
    const k = 1 + (fibres[i] - 0.5) * amount;
    data[i * 3] *= k;
    data[i * 3 + 1] *= k;
    data[i * 3 + 2] *= k;
  }
  return r;
}

export function canvasWeave(r: Raster, amount: number): Raster {
  const { width, height, data } = r;
  const scale = Math.min(width, height) / 512;
  // The weave is a column wave times a row wave.
  const columnWave = new Float64Array(width);
  for (let x = 0; x < width; x++) columnWave[x] = Math.sin((x / scale) * 1.9);
  for (let y = 0; y < height; y++)
    weaveRow(data, columnWave, y * width * 3, Math.sin((y / scale) * 1.9), amount);
  return r;
}

function weaveRow(
  data: Float32Array,
  columnWave: Float64Array,
  start: number,
  rowWave: number,
  amount: number,
): void {
  for (let x = 0, p = start; x < columnWave.length; x++, p += 3) {
    const weave = columnWave[x] * rowWave;
    const k = 1 + weave * amount;
    data[p] *= k;
    data[p + 1] *= k;
    data[p + 2] *= k;
  }
}

export function vignette(r: Raster, strength: number, tint: Rgb = [0, 0, 0]): Raster {
  const { height } = r;
  for (let y = 0; y < height; y++) vignetteRow(r, y, strength, tint);
  return r;
}

function vignetteRow(r: Raster, y: number, strength: number, tint: Rgb): void {
  const { width, height, data } = r;
  const dy = (y / height - 0.5) * 2;
  for (let x = 0; x < width; x++) {
    const dx = (x / width - 0.5) * 2;
    const k = clamp01((dx * dx + dy * dy - 0.35) * 0.6) * strength;
    if (k === 0) continue;
    const p = (y * width + x) * 3;
    data[p] += (tint[0] - data[p]) * k;
    data[p + 1] += (tint[1] - data[p + 1]) * k;
    data[p + 2] += (tint[2] - data[p + 2]) * k;
  }
}

/** Light that spills around bright parts. */
export function bloom(r: Raster, threshold: number, radius: number, strength: number): Raster {
  const { width, height, data } = r;
  const bright = createRaster(width, height);
  for (let p = 0; p < data.length; p += 3) {
    const l = luminance(data[p], data[p + 1], data[p + 2]);
    const k = clamp01((l - threshold) / (1 - threshold + 0.001));
    bright.data[p] = data[p] * k;
    bright.data[p + 1] = data[p + 1] * k;
    bright.data[p + 2] = data[p + 2] * k;
  }
  const halo = blur(bright, radius * (Math.min(width, height) / 512));
  for (let p = 0; p < data.length; p++) data[p] += halo.data[p] * strength;
  return r;
}

export function letterbox(r: Raster, share: number): Raster {
  const { width, height, data } = r;
  const bar = Math.round(height * share);
  for (let y = 0; y < height; y++) {
    if (y >= bar && y < height - bar) continue;
    data.fill(0.01, y * width * 3, (y + 1) * width * 3);
  }
  return r;
}

/** Swirls the picture around its centre and pushes the colours through shifting hues. */
export function psychedelicSwirl(r: Raster, seed: number): Raster {
  const { width, height } = r;
  const out = createRaster(width, height);
  const field = noiseField(width, height, 3, seed + 31, 3, 4);
  const c: [number, number, number] = [0, 0, 0];
  for (let y = 0; y < height; y++) swirlRow(r, out.data, field, seed, y, c);
  return out;
}

function swirlRow(
  r: Raster,
  out: Float32Array,
  field: Float32Array,
  seed: number,
  y: number,
  c: [number, number, number],
): void {
  const { width, height } = r;
  const cx = width / 2;
  const cy = height / 2;
  const unit = Math.min(width, height);
  for (let x = 0; x < width; x++) {
    const i = y * width + x;
    const dx = x - cx;
    const dy = y - cy;
    const d = Math.sqrt(dx * dx + dy * dy) / unit;
    const twist = Math.exp(-d * 2.2) * 2.4 + (field[i] - 0.5) * 0.8;
    const cos = Math.cos(twist);
    const sin = Math.sin(twist);
    const sx = cx + dx * cos - dy * sin;
    const sy = cy + dx * sin + dy * cos;
    sampleRgb(r, sx, sy, c);
    const red = clamp01(c[0]);
    const green = clamp01(c[1]);
    const blue = clamp01(c[2]);
    const max = Math.max(red, green, blue);
    const min = Math.min(red, green, blue);
    const l = (max + min) / 2;
    const s = max === min ? 0 : l > 0.5 ? (max - min) / (2 - max - min) : (max - min) / (max + min);
    const hue = l * 540 + d * 500 + field[i] * 240 + (seed % 360);
    const ring = 0.5 + 0.5 * Math.sin(d * 60 + field[i] * 9);
    hslInto(hue, Math.min(1, 0.6 + s), 0.3 + l * 0.45 + ring * 0.08, out, i * 3);
  }
}

/** Gentle depth of field: the top and bottom edges fall out of focus. */
export function depthOfField(r: Raster, radius: number): Raster {
  const { width, height } = r;
  const soft = blur(r, radius * (Math.min(width, height) / 512));
  const { data } = r;
  for (let y = 0; y < height; y++) {
    const t = Math.abs(y / height - 0.55) * 2;
    const k = clamp01((t - 0.45) * 1.6);
    if (k > 0) mixRow(data, soft.data, y * width * 3, (y + 1) * width * 3, k);
  }
  return r;
}

/** `data` moved towards `target` by `k` from `start` up to `end`. */
function mixRow(
  data: Float32Array,
  target: Float32Array,
  start: number,
  end: number,
  k: number,
): void {
  for (let p = start; p < end; p += 3) {
    data[p] += (target[p] - data[p]) * k;
    data[p + 1] += (target[p + 1] - data[p + 1]) * k;
    data[p + 2] += (target[p + 2] - data[p + 2]) * k;
  }
}

/** Brass gears turning in the corners. */
export function gears(r: Raster, seed: number, color: Rgb): Raster {
  const { width, height, data } = r;
  const random = createRandom(seed + 41);
  const unit = Math.min(width, height);
  const places: [number, number][] = [
    [0, 0],
    [width, height],
    [width, 0],
    [0, height],
  ];
  for (const [gx, gy] of places.slice(0, 2 + random.int(3))) {
    const radius = unit * random.range(0.13, 0.22);
    const teeth = 10 + random.int(8);
    const phase = random.range(0, Math.PI);
    const cx = gx + (gx === 0 ? radius * 0.35 : -radius * 0.35);
    const cy = gy + (gy === 0 ? radius * 0.35 : -radius * 0.35);
    const reach = radius * 1.15;
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(height, cy + reach); y++) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(width, cx + reach); x++) {
        const dx = x - cx;
        const dy = y - cy;
        const d = Math.sqrt(dx * dx + dy * dy) / radius;
        const angle = Math.atan2(dy, dx);
        const tooth = Math.cos(angle * teeth + phase) > 0.2 ? 1.12 : 1;
        const ring =
          d < tooth &&
          (d > 0.72 || (d < 0.3 && d > 0.15) || Math.abs(Math.sin((angle + phase) * 3)) < 0.12);
        if (!ring) continue;
        const shade = 0.7 + 0.5 * clamp01(-(dx + dy) / (radius * 2) + 0.5);
        const p = (y * width + x) * 3;
        for (let c = 0; c < 3; c++) data[p + c] += (color[c] * shade - data[p + c]) * 0.85;
      }
    }
  }
  return r;
}

/** Lines bursting from the centre, as behind a comic-book hero. */
export function actionLines(r: Raster, seed: number, color: Rgb, strength: number): Raster {
  const { width, height, data } = r;
  const cx = width / 2;
  const cy = height * 0.42;
  const unit = Math.min(width, height);
  const burst = { data, width, cx, cy, unit, seed, color, strength };
  for (let y = 0; y < height; y++) actionLinesRow(burst, y);
  return r;
}

function actionLinesRow(
  burst: {
    data: Float32Array;
    width: number;
    cx: number;
    cy: number;
    unit: number;
    seed: number;
    color: Rgb;
    strength: number;
  },
  y: number,
): void {
  const { data, width, cx, cy, unit, seed, color, strength } = burst;
  for (let x = 0; x < width; x++) {
    const dx = x - cx;
    const dy = y - cy;
    const angle = Math.atan2(dy, dx);
    const d = Math.sqrt(dx * dx + dy * dy) / unit;
    const ray = latticeValue(Math.floor((angle + Math.PI) * 40), 0, seed) > 0.6 ? 1 : 0;
    const k = ray * clamp01((d - 0.42) * 2.5) * strength;
    if (k <= 0) continue;
    const p = (y * width + x) * 3;
    data[p] += (color[0] - data[p]) * k;
    data[p + 1] += (color[1] - data[p + 1]) * k;
    data[p + 2] += (color[2] - data[p + 2]) * k;
  }
}

/** Lifts local contrast, which gives forms a rounded, rendered look. */
export function localContrast(r: Raster, radius: number, amount: number): Raster {
  const soft = blur(r, radius * (Math.min(r.width, r.height) / 512));
  const { data } = r;
  for (let p = 0; p < data.length; p++) data[p] += (data[p] - soft.data[p]) * amount;
  return r;
}
