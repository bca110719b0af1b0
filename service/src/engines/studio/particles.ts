// Small things scattered over the scene: snow, rain, fire and embers, sparkles, flowers, mist.
import { hsl, mix, type Rgb } from './color.ts';
import { noiseField } from './noise.ts';
import {
  addPixel,
  blendPixel,
  clamp01,
  glowSpot,
  smoothstep,
  type SceneContext,
} from './scene-context.ts';

/**
 * Scatters flowers from 15% below the horizon down to the bottom edge. The count follows that area
 * measured in squared `unit`s, so density looks alike at any picture size. With the horizon at or
 * below the bottom edge the count is not positive and nothing is drawn, which also keeps the
 * division for `near` away from zero.
 */
export function paintFlowers(ctx: SceneContext): void {
  const { width, height, random, unit } = ctx;
  const top = ctx.horizon + (height - ctx.horizon) * 0.15;
  const hues = [350, 45, 290, 20, 330, 200, 0];
  const count = Math.round(((width * (height - top)) / (unit * unit)) * 160);
  for (let n = 0; n < count; n++) {
    const y = random.range(top, height);
    // 0 at the far edge of the meadow and 1 at the bottom, so the base radius grows from 0.006 to
    // 0.026 of `unit` before the random factor.
    const near = (y - top) / (height - top);
    const x = random.range(0, width);
    const r = unit * (0.006 + near * 0.02) * random.range(0.7, 1.3);
    const petal = hsl(random.pick(hues), 0.75, random.range(0.55, 0.75));
    const stem = hsl(120, 0.45, 0.22);
    // The stem goes first so that petals cover its top. Clamping the row keeps a stem that runs
    // past the bottom inside the picture.
    for (let k = 0; k < r * 2.5; k++)
      blendPixel(ctx, Math.min(height - 1, Math.round(y + k)) * width + Math.round(x), stem, 0.8);
    for (let p = 0; p < 5; p++) {
      // Adding `n` radians turns each flower differently without drawing another random number.
      const a = (p / 5) * Math.PI * 2 + n;
      paintDot(ctx, x + Math.cos(a) * r * 0.7, y + Math.sin(a) * r * 0.7, r * 0.6, petal, 0.95);
    }
    paintDot(ctx, x, y, r * 0.4, hsl(45, 0.9, 0.55), 1);
  }
}

/**
 * Draws a soft-edged disc. The loop bounds are clipped to the picture, so a dot hanging over a
 * side cannot spill into the neighbouring row.
 */
function paintDot(
  ctx: SceneContext,
  cx: number,
  cy: number,
  r: number,
  c: Rgb,
  alpha: number,
): void {
  for (let y = Math.max(0, Math.floor(cy - r - 1)); y < Math.min(ctx.height, cy + r + 1); y++) {
    for (let x = Math.max(0, Math.floor(cx - r - 1)); x < Math.min(ctx.width, cx + r + 1); x++) {
      const dx = x - cx;
      const dy = y - cy;
      const d = Math.sqrt(dx * dx + dy * dy);
      // Coverage falls from 1 to 0 across one pixel around the rim: with r = 3, distance 2.5 gives
      // 1, 3 gives 0.5 and 3.5 gives 0.
      blendPixel(ctx, y * ctx.width + x, c, clamp01(r + 0.5 - d) * alpha);
    }
  }
}

export function paintSnowfall(ctx: SceneContext): void {
  const { width, height, random, unit } = ctx;
  const count = Math.round((width * height) / 1300);
  for (let n = 0; n < count; n++) {
    // Squaring the draw favours small flakes: 0.5 gives 0.0025 of `unit`, while 1 gives 0.00625.
    const r = unit * 0.0025 * (0.5 + random.next() ** 2 * 2);
    paintDot(
      ctx,
      random.range(0, width),
      random.range(0, height),
      r,
      [0.97, 0.98, 1],
      random.range(0.5, 0.95),
    );
  }
}

export function paintRain(ctx: SceneContext): void {
  const { width, height, random, unit } = ctx;
  const count = Math.round((width * height) / 260);
  // Drawn once for the whole picture so that all streaks run parallel; at 0.2, a streak 30 pixels
  // tall drifts 6 to the right.
  const slant = random.range(0.1, 0.3);
  const c: Rgb = mix(ctx.palette.horizon, [0.85, 0.9, 1], 0.6);
  for (let n = 0; n < count; n++) {
    const x = random.range(0, width);
    const y = random.range(0, height);
    const length = unit * random.range(0.015, 0.045);
    for (let k = 0; k < length; k++) {
      const px = Math.round(x + k * slant);
      const py = Math.round(y + k);
      // Without the test on `px`, a streak leaving the right side would continue at the left of
      // the next row.
      if (px >= 0 && px < width && py < height) blendPixel(ctx, py * width + px, c, 0.22);
    }
  }
}

export function paintFire(ctx: SceneContext): void {
  const { width, height, unit, random, plan } = ctx;
  // A vertical stretch below 1 makes the noise change more slowly down the picture, drawing it out
  // into tall tongues.
  const field = noiseField(width, height, 7, ctx.seed + 91, 5, 4, 0.45);
  const hot: Rgb[] = plan.blueFire
    ? [hsl(230, 0.9, 0.25), hsl(205, 1, 0.5), hsl(185, 1, 0.75)]
    : [hsl(0, 0.9, 0.3), hsl(22, 1, 0.5), hsl(45, 1, 0.7)];
  const base = height - (height - ctx.horizon) * 0.2;
  const reach = unit * 0.55;
  // One scratch colour, overwritten for every burning pixel, spares an allocation each time.
  const c: [number, number, number] = [0, 0, 0];
  for (let y = Math.max(0, Math.floor(base - reach)); y < height; y++) {
    const rise = clamp01((base - y) / reach);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      // The noise needed to burn rises with height: above 0.12 at `base` and below it, above 0.8
      // at the top of the reach.
      const heat = field[i] * 1.25 - rise * 0.85 - 0.15;
      if (heat <= 0) continue;
      // Heat picks a place on the three-colour ramp: heat 0.1 gives t = 0.22, which is 44% of the
      // way from the first colour to the second.
      const t = clamp01(heat * 2.2);
      const from = t < 0.5 ? hot[0] : hot[1];
      const to = t < 0.5 ? hot[1] : hot[2];
      const u = t < 0.5 ? t * 2 : (t - 0.5) * 2;
      for (let ch = 0; ch < 3; ch++) c[ch] = from[ch] + (to[ch] - from[ch]) * u;
      addPixel(ctx, i, c, smoothstep(0, 0.25, heat) * 1.1);
    }
  }
  const count = Math.round((width * height) / 2500);
  for (let n = 0; n < count; n++) {
    glowSpot(
      ctx,
      random.range(0, width),
      random.range(0, base),
      unit * random.range(0.002, 0.006),
      hot[2],
      random.range(0.4, 1),
    );
  }
}

export function paintSparkles(ctx: SceneContext): void {
  const { width, height, random, unit, palette } = ctx;
  const count = Math.round((width * height) / 8000);
  for (let n = 0; n < count; n++) {
    const x = random.range(0, width);
    const y = random.range(0, height);
    const r = unit * random.range(0.002, 0.008);
    const c = random.chance(0.5) ? palette.glow : mix(palette.accent, [1, 1, 1], 0.4);
    // A wide, faint halo in the palette's colour goes under a small, nearly white core.
    glowSpot(ctx, x, y, r * 2.5, c, 0.25);
    glowSpot(ctx, x, y, r, [1, 1, 0.95], 0.9);
  }
}

/** Low mist where land meets sky, which gives depth to every layer behind it. */
export function paintMist(ctx: SceneContext, strength: number): void {
  const { width, height, unit } = ctx;
  // Bell curve that is 1 at the horizon and falls below 0.01 at roughly 0.26 of `unit` on either
  // side.
  const bandAt = (y: number): number => {
    const d = Math.abs(y - ctx.horizon) / (unit * 0.12);
    return Math.exp(-d * d);
  };
  // The mist is a band around the horizon: only its rows need noise.
  let from = 0;
  while (from < height && bandAt(from) < 0.01) from++;
  let to = height;
  while (to > from && bandAt(to - 1) < 0.01) to--;
  // This field starts at row `from`, so its offsets below subtract `from` while raster offsets do
  // not. The vertical stretch of 3 flattens the noise into wide wisps.
  const field = noiseField(width, height, 4, ctx.seed + 101, 3, 8, 3, from, to);
  for (let y = from; y < to; y++) {
    const band = bandAt(y);
    if (band >= 0.01) mistRow(ctx, field, (y - from) * width, y * width, band * strength);
  }
}

function mistRow(
  ctx: SceneContext,
  field: Float32Array,
  from: number,
  start: number,
  strength: number,
): void {
  const [red, green, blue] = ctx.palette.horizon;
  const data = ctx.raster.data;
  // The blend written out: a call per pixel with a fractional argument allocates.
  for (let x = 0, p = start * 3; x < ctx.width; x++, p += 3) {
    // Noise varies the mist between about half and one and a half times `strength`; the cap at 1
    // below stops the blend from overshooting the horizon colour.
    const alpha = strength * (0.5 + field[from + x]);
    if (alpha <= 0) continue;
    const a = alpha > 1 ? 1 : alpha;
    data[p] += (red - data[p]) * a;
    data[p + 1] += (green - data[p + 1]) * a;
    data[p + 2] += (blue - data[p + 2]) * a;
  }
}

/** Shafts of light from the sun or moon, fanning out through the scene. */
export function paintLightRays(ctx: SceneContext, strength: number): void {
  for (let y = 0; y < ctx.height; y++) raysRow(ctx, y, strength);
}

function raysRow(ctx: SceneContext, y: number, strength: number): void {
  const { width, light, palette } = ctx;
  for (let x = 0; x < width; x++) {
    const dx = x - light.x;
    const dy = y - light.y;
    const angle = Math.atan2(dy, dx);
    // Whole-number multipliers make both sines meet where `atan2` jumps from π to -π, so no seam
    // shows left of the light. Only positive sums become shafts; the rest are the gaps between
    // them.
    const ray = Math.sin(angle * 23) * 0.5 + Math.sin(angle * 57 + 1) * 0.5;
    if (ray <= 0) continue;
    const d = Math.sqrt(dx * dx + dy * dy) / ctx.unit;
    // Fades with distance: one `unit` from the light, about 17% of the brightness remains.
    const k = clamp01(ray) * Math.exp(-d * 1.8) * strength;
    if (k > 0.003) addPixel(ctx, y * width + x, palette.glow, k);
  }
}
