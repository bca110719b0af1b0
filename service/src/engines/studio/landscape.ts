// The scene's backdrop: sky, clouds, stars, sun, moon and planets, and the land, water and
// city layers from the horizon forward.
import { hsl, mix, scale, type Rgb } from './color.ts';
import { fbm, noiseField, ridged, valueNoise, valueNoiseRow } from './noise.ts';
import { latticeValue } from './random.ts';
import {
  addPixel,
  blendPixel,
  clamp01,
  fillBelow,
  glowSpot,
  smoothstep,
  type LayerRow,
  type RgbOut,
  type SceneContext,
} from './scene-context.ts';

/**
 * Dividing by the horizon and clamping means rows below it take the plain horizon colour. Both
 * branches give skyMiddle at t = 0.55, so the two gradients meet without a seam. With the horizon
 * at 400, row 110 has t = 0.275 and lies halfway between skyTop and skyMiddle.
 */
export function skyColor(ctx: SceneContext, y: number): Rgb {
  const { palette } = ctx;
  const t = clamp01(y / ctx.horizon);
  return t < 0.55
    ? mix(palette.skyTop, palette.skyMiddle, t / 0.55)
    : mix(palette.skyMiddle, palette.horizon, (t - 0.55) / 0.45);
}

/**
 * The rows are assigned, not blended, so this wipes whatever the raster held and has to run before
 * the other painters.
 */
export function paintSky(ctx: SceneContext): void {
  const { width, height, raster } = ctx;
  for (let y = 0; y < height; y++) fillRow(raster.data, y * width * 3, width, skyColor(ctx, y));
  // The coin toss is drawn only for a starry scene that isn't in space. Because the generator is
  // shared through ctx, an added, dropped or reordered draw changes the random picture details
  // that follow it.
  if (ctx.plan.time === 'space' || (ctx.plan.stars && ctx.random.chance(0.5))) paintNebula(ctx);
  if (ctx.plan.stars) paintStars(ctx);
}

function fillRow(data: Float32Array, start: number, width: number, c: Rgb): void {
  for (let x = 0, p = start; x < width; x++, p += 3) {
    data[p] = c[0];
    data[p + 1] = c[1];
    data[p + 2] = c[2];
  }
}

function paintNebula(ctx: SceneContext): void {
  const { width, height } = ctx;
  const a = noiseField(width, height, 3, ctx.seed + 11, 5, 4);
  const b = noiseField(width, height, 5, ctx.seed + 12, 4, 4);
  // Only a null or undefined hue falls back to a random one; a planned hue of 0 (red) is kept,
  // which `||` would lose.
  const hue = ctx.plan.hue ?? ctx.random.range(180, 340);
  const first = hsl(hue, 0.8, 0.45);
  const second = hsl(hue + 70, 0.8, 0.4);
  const strength = ctx.plan.time === 'space' ? 0.55 : 0.22;
  for (let y = 0; y < height; y++) {
    // Falls from 1 at the top edge to 0.4 at the horizon and stays there below it; halfway down
    // the sky it is 0.7.
    const fade = 1 - clamp01(y / ctx.horizon) * 0.6;
    nebulaRow(ctx, a, b, y * width, first, second, strength, fade);
  }
}

function nebulaRow(
  ctx: SceneContext,
  a: Float32Array,
  b: Float32Array,
  start: number,
  first: Rgb,
  second: Rgb,
  strength: number,
  fade: number,
): void {
  // The noise fields are as wide as the picture and start at its first row, so one index serves
  // both fields and the raster. Noise under 0.45 (first colour) or 0.5 (second) adds nothing,
  // which leaves dark gaps between the patches, and where both are above their thresholds the
  // colours add up.
  for (let i = start; i < start + ctx.width; i++) {
    const k1 = smoothstep(0.45, 0.8, a[i]) * strength * fade;
    const k2 = smoothstep(0.5, 0.85, b[i]) * strength * 0.8 * fade;
    addPixel(ctx, i, first, k1);
    addPixel(ctx, i, second, k2);
  }
}

function paintStars(ctx: SceneContext): void {
  const { width, random } = ctx;
  // One star per 900 pixels of sky: a width of 1024 with the horizon at 450 gives 512 stars.
  const count = Math.round((width * ctx.horizon) / 900);
  const s = ctx.unit / 512;
  for (let n = 0; n < count; n++) {
    const x = random.range(0, width);
    const y = random.range(0, ctx.horizon * 0.95);
    // Cubing pushes most stars towards dim. A draw of 0.5 becomes 0.125, and the spikes below need
    // a draw above about 0.91 to pass 0.75.
    const bright = random.next() ** 3;
    const tint: Rgb = random.chance(0.3) ? [1, 0.85, 0.7] : [0.8, 0.88, 1];
    glowSpot(ctx, x, y, (0.55 + bright * 0.9) * s, tint, 0.5 + bright);
    if (bright > 0.75) {
      // Thirteen samples along a horizontal and a vertical arm, from 0.35 at the centre down to
      // 0.05 at the tips. The arms are tested separately, so a star near an edge loses only the
      // samples that fall outside; an ix of -1 would otherwise land at the end of the row above.
      for (let k = -6; k <= 6; k++) {
        const fall = (1 - Math.abs(k) / 7) * 0.35;
        const ix = Math.round(x + k * s);
        const iy = Math.round(y + k * s);
        if (ix >= 0 && ix < width) addPixel(ctx, Math.round(y) * width + ix, tint, fall);
        if (iy >= 0 && iy < ctx.height) addPixel(ctx, iy * width + Math.round(x), tint, fall);
      }
    }
  }
}

export function paintClouds(ctx: SceneContext): void {
  const { width, plan, palette } = ctx;
  if (plan.clouds <= 0) return;
  const bottom = Math.ceil(ctx.horizon);
  // The field starts at the picture's top row, so cloud rows and noise rows share an index. It is
  // made taller than the painted sky because the low-sun shading looks at rows further down than
  // the one being painted.
  const field = noiseField(width, bottom + 8, 3.2, ctx.seed + 21, 5, 4, 2.6);
  // More clouds lower the threshold and let more of the noise through: a value of 0.5 gives 0.51
  // and 1 gives 0.40.
  const cover = 0.62 - plan.clouds * 0.22;
  const lowSun = ctx.light.y > ctx.horizon * 0.6;
  const lift = Math.round(ctx.unit * 0.012);
  const data = ctx.raster.data;
  const shadeColor = palette.cloudShade;
  // The glow near the light, exp(-(dx² + dy²)·6), splits into a column and a row factor.
  const columnGlow = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const dx = (x - ctx.light.x) / ctx.unit;
    columnGlow[x] = Math.exp(-dx * dx * 6);
  }
  const sky: CloudLayer = {
    data,
    field,
    width,
    cover,
    lowSun,
    lift,
    columnGlow,
    shadeColor,
    litColor: palette.cloudLit,
    lightColor: palette.light,
  };
  for (let y = 0; y < bottom; y++) {
    const t = y / ctx.horizon;
    const dy = (y - ctx.light.y) / ctx.unit;
    // The reversed smoothstep keeps clouds at full strength for the upper three quarters of the
    // sky and thins them to nothing at the horizon. The row's glow factor peaks at 0.5 on the
    // light's own row, so even a cloud right at the light keeps half its own colour.
    paintCloudRow(sky, y, t, smoothstep(1, 0.75, t), Math.exp(-dy * dy * 6) * 0.5);
  }
}

/**
 * What stays the same from row to row, gathered once by paintClouds so that paintCloudRow receives
 * only the row's own numbers besides it.
 */
interface CloudLayer {
  data: Float32Array;
  field: Float32Array;
  width: number;
  /** Noise level where cloud begins. */
  cover: number;
  /** A low sun lights clouds from below. */
  lowSun: boolean;
  /** How far up or down a cloud's lit side is looked for, in rows. */
  lift: number;
  columnGlow: Float64Array;
  shadeColor: Rgb;
  litColor: Rgb;
  lightColor: Rgb;
}

/**
 * One row of clouds. Its own function, called once per row, so the engine compiles it whole
 * rather than entering and leaving its loop mid-run.
 */
function paintCloudRow(s: CloudLayer, y: number, t: number, fade: number, rowGlow: number): void {
  const { data, field, width, cover, lowSun, lift, columnGlow } = s;
  const { shadeColor, litColor, lightColor } = s;
  for (let x = 0; x < width; x++) {
    const i = y * width + x;
    const n = field[i];
    const density = smoothstep(cover, cover + 0.2, n) * fade;
    // Leaving thin cloud here skips the neighbour lookups and the blend, and keeps the raster's
    // sky untouched in clear stretches.
    if (density <= 0.01) continue;
    const above = field[Math.max(0, y - lift) * width + x];
    const below = field[(y + lift) * width + x];
    // Compares the noise here with the noise `lift` rows towards the light. Thinner cloud on that
    // side means light gets through: with n = 0.60, a neighbour of 0.53 gives 0.99, nearly fully
    // lit, while a denser one of 0.65 gives 0.15, mostly shade.
    let shade = clamp01(0.5 + ((lowSun ? below : above) - n) * -7);
    if (lowSun) shade = clamp01(shade * 0.8 + (1 - t) * 0.1);
    const nearLight = columnGlow[x] * rowGlow;
    const a = density * 0.92;
    const p = i * 3;
    for (let ch = 0; ch < 3; ch++) {
      const cloud = shadeColor[ch] + (litColor[ch] - shadeColor[ch]) * shade;
      const c = cloud + (lightColor[ch] - cloud) * nearLight;
      data[p + ch] += (c - data[p + ch]) * a;
    }
  }
}

/**
 * Paints the glow as well as the disc, and both stop at the row where the disc would end if it sat
 * on the horizon, or at the picture's bottom if that comes first. Ground or water has to be
 * painted later to cover what reaches below the horizon.
 */
export function paintSun(ctx: SceneContext): void {
  const { light, palette } = ctx;
  const { height } = ctx;
  const sunColor = mix(palette.light, [1, 1, 0.92], 0.5);
  const stripeTop = hsl(50, 1, 0.65);
  const stripeBottom = hsl(330, 1, 0.55);
  // The disc's colour; a striped sun recolours it row by row.
  const c: [number, number, number] = [sunColor[0], sunColor[1], sunColor[2]];
  const rows = Math.min(height, Math.ceil(ctx.horizon + light.radius));
  for (let y = 0; y < rows; y++) sunRow(ctx, y, c, stripeTop, stripeBottom);
}

function sunRow(
  ctx: SceneContext,
  y: number,
  c: [number, number, number],
  stripeTop: Rgb,
  stripeBottom: Rgb,
): void {
  const { light, palette, width } = ctx;
  for (let x = 0; x < width; x++) {
    const dx = x - light.x;
    const dy = y - light.y;
    const i = y * width + x;
    const d2 = (dx * dx + dy * dy) / (light.radius * light.radius);
    // d2 is the squared distance measured in disc radii. The first term is the bright core, the
    // second a wide halo: the sum is 0.85 at the centre, about 0.64 at the rim and still about
    // 0.11 ten radii out, where the halo gives nearly all of it.
    const glow = 0.55 / (1 + d2 * 0.6) + 0.3 / (1 + d2 * 0.02);
    addPixel(ctx, i, palette.glow, glow * 0.7);
    // Compares squares, so the square root is taken only for pixels within one pixel of the disc.
    // The alpha then drops from 1 to 0 between half a pixel inside the rim and half a pixel
    // outside it, which smooths the edge.
    if (d2 < (1 + 1 / light.radius) ** 2) {
      const d = Math.sqrt(dx * dx + dy * dy);
      let a = clamp01(light.radius + 0.5 - d);
      if (ctx.stripedSun && dy > -light.radius * 0.1) {
        // Seven stripes fit in one radius, and the cut-out share of a stripe grows from 0.15 at
        // the centre to 0.5 at the bottom. At 0.6 of the radius down, band is 4.2 and gap 0.36;
        // the fraction 0.2 is below it, so the pixel is cut and shows the sky and glow already
        // there.
        const band = (dy / light.radius) * 7;
        const gap = 0.15 + (dy / light.radius) * 0.35;
        if (band - Math.floor(band) < gap) a = 0;
      }
      // Writes into the shared `c`, so it must run before the blend. An unstriped sun never enters
      // here and keeps the colour paintSun put in.
      if (ctx.stripedSun) {
        const t = clamp01((dy / light.radius) * 0.5 + 0.5);
        for (let ch = 0; ch < 3; ch++)
          c[ch] = stripeTop[ch] + (stripeBottom[ch] - stripeTop[ch]) * t;
      }
      blendPixel(ctx, i, c, a);
    }
  }
}

/**
 * The position and size come from the caller, in pixels, and the radius must be above zero because
 * the crater lookup divides by it. The glow goes down first so that the disc covers its middle.
 */
export function paintMoon(ctx: SceneContext, x: number, y: number, radius: number): void {
  const { width, height } = ctx;
  const seed = ctx.seed + 31;
  glowSpot(ctx, x, y, radius * 2.2, [0.55, 0.65, 0.9], 0.18);
  for (
    let py = Math.max(0, Math.floor(y - radius - 1));
    py < Math.min(height, y + radius + 1);
    py++
  ) {
    for (
      let px = Math.max(0, Math.floor(x - radius - 1));
      px < Math.min(width, x + radius + 1);
      px++
    ) {
      const dx = px - x;
      const dy = py - y;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d > radius + 1) continue;
      // Sampling in radii rather than pixels makes the same seed give the same craters at whatever
      // size the moon is drawn.
      const craters = fbm((dx / radius) * 2.5, (dy / radius) * 2.5, seed, 4);
      // The fourth power leaves the middle almost unchanged and darkens the rim: with crater noise
      // at 0.5 the lightness is 0.78 at the centre and 0.63 at the edge.
      const lightness = 0.78 + (craters - 0.5) * 0.5 - (d / radius) ** 4 * 0.15;
      blendPixel(
        ctx,
        py * width + px,
        [lightness * 0.97, lightness * 0.96, lightness * 0.9],
        clamp01(radius + 0.5 - d),
      );
    }
  }
}

export function paintPlanet(ctx: SceneContext): void {
  const { width, height, random, unit } = ctx;
  const radius = unit * random.range(0.2, 0.3);
  const cx = random.chance(0.5) ? width * 0.28 : width * 0.72;
  const cy = ctx.horizon * random.range(0.25, 0.45);
  const hue = ctx.plan.hue ?? random.range(0, 360);
  const a = hsl(hue, 0.55, 0.55);
  const b = hsl(hue + 35, 0.5, 0.3);
  // Lights the side that faces the middle of the picture: a planet on the left gets its light from
  // the right, and the other way round. The scene's own light position plays no part.
  const lx = cx < width / 2 ? 0.7 : -0.7;
  const ring = random.chance(0.6);
  const tilt = random.range(-0.35, 0.35);
  // Ring strength at a pixel. The offset is turned by the tilt and its short axis stretched four
  // times, so a circle in the turned space is a flat ellipse on screen. Strength is zero outside
  // 1.35 to 2.1 planet radii, has soft edges, and the sine cuts fine grooves into it.
  const ringAt = (px: number, py: number): number => {
    const dx = px - cx;
    const dy = py - cy;
    const rx = dx * Math.cos(tilt) + dy * Math.sin(tilt);
    const ry = (-dx * Math.sin(tilt) + dy * Math.cos(tilt)) * 4;
    const r = Math.sqrt(rx * rx + ry * ry) / radius;
    return r > 1.35 && r < 2.1
      ? smoothstep(1.35, 1.45, r) * smoothstep(2.1, 1.95, r) * (0.6 + 0.4 * Math.sin(r * 40))
      : 0;
  };
  glowSpot(ctx, cx, cy, radius * 1.25, hsl(hue, 0.7, 0.5), 0.25);
  const ringColor = hsl(hue + 20, 0.35, 0.75);
  const c: [number, number, number] = [0, 0, 0];
  // A ring ends at 2.1 radii, so 2.2 takes it in whole; without one, two pixels past the disc are
  // enough for its soft edge. If the ring's outer limit grows, this has to grow with it.
  const reach = ring ? radius * 2.2 : radius + 2;
  for (let py = Math.max(0, Math.floor(cy - reach)); py < Math.min(height, cy + reach); py++) {
    for (let px = Math.max(0, Math.floor(cx - reach)); px < Math.min(width, cx + reach); px++) {
      const dx = (px - cx) / radius;
      const dy = (py - cy) / radius;
      const d2 = dx * dx + dy * dy;
      const i = py * width + px;
      const ringK = ring ? ringAt(px, py) : 0;
      // The ring's upper half is blended before the disc and its lower half after it, which makes
      // it pass behind the planet and then in front. The order of the three blends in this loop is
      // what creates that effect.
      const behind = dy < 0;
      if (ringK > 0 && behind) blendPixel(ctx, i, ringColor, ringK * 0.8);
      if (d2 < 1.02) {
        // The disc is drawn slightly past radius 1 for its soft edge, where 1 - d2 is negative;
        // without the max the square root would be NaN and spoil the colour.
        const z = Math.sqrt(Math.max(0, 1 - d2));
        const diffuse = clamp01(dx * lx + z * 0.55 - dy * 0.2);
        // The noise runs about six times faster down the planet than across it, which stretches it
        // into horizontal bands.
        const bands = fbm(dx * 1.2, dy * 7, ctx.seed + 41, 4);
        const k = 0.08 + diffuse * 1.05;
        for (let ch = 0; ch < 3; ch++) c[ch] = (a[ch] + (b[ch] - a[ch]) * bands) * k;
        blendPixel(ctx, i, c, clamp01((1.02 - d2) * radius * 0.5));
      }
      if (ringK > 0 && !behind) blendPixel(ctx, i, ringColor, ringK * 0.85);
    }
  }
}

/** Fog colour for a layer at `depth` (0 near, 1 at the horizon). */
function hazed(ctx: SceneContext, c: Rgb, depth: number): Rgb {
  // The factor 0.75 lets even a layer at depth 1 keep a quarter of its own colour, so it doesn't
  // vanish into the horizon.
  return mix(c, ctx.palette.horizon, depth * 0.75);
}

/**
 * Works in two passes. The ridge lines of the three layers are made first, because how far down a
 * layer needs painting depends on the nearer ones; then the layers are painted from the farthest,
 * layer 0, to the nearest. Later layers must cover earlier ones, so the order can't be turned
 * round.
 */
export function paintMountains(ctx: SceneContext): void {
  const { width, height, palette, random, unit } = ctx;
  const layers = 3;
  const ridges = [];
  for (let layer = 0; layer < layers; layer++) {
    const seed = ctx.seed + 51 + layer * 7;
    // Farther ranges are taller, with factors 0.42, 0.32 and 0.22, so they show above the nearer
    // ones. A grid scene flattens them and a portrait picture raises them.
    const amp =
      unit *
      (ctx.grid ? 0.4 : 1) *
      (0.42 - layer * 0.1) *
      random.range(0.85, 1.15) *
      (ctx.height > ctx.width ? 1.2 : 1);
    const base = ctx.horizon - unit * 0.02 * (layers - layer);
    const freq = (2 + layer * 1.3) / width;
    const offset = random.range(0, 100);
    const tops = new Float32Array(width);
    for (let x = 0; x < width; x++) tops[x] = base - amp * ridged(x * freq + offset, seed, 4);
    ridges.push({ seed, amp, base, tops });
  }
  // The floor paints over the rows below the horizon, and each layer over the ones behind it
  // from the row under its ridge down: nobody sees those pixels of a farther layer.
  const bottom = Math.min(height, Math.ceil(ctx.horizon + unit * 0.1), ctx.floorTop);
  // The last row to paint, inclusive, per layer and column. The loop runs from near to far and
  // carries the smallest limit along: with nearer ridges at 420.6 and 430.2, the middle layer
  // stops at row 420, and so does the farthest, although the middle ridge alone would allow 430.
  const lastRows = ridges.map(() => new Float64Array(width).fill(bottom - 1));
  for (let layer = layers - 2; layer >= 0; layer--) {
    const nearer = ridges[layer + 1].tops;
    const open = lastRows[layer + 1];
    for (let x = 0; x < width; x++)
      lastRows[layer][x] = Math.min(open[x], Math.max(0, Math.floor(nearer[x])));
  }
  for (let layer = 0; layer < layers; layer++) {
    const { seed, amp, base, tops } = ridges[layer];
    const depth = 1 - layer / layers;
    const bodyColor = hazed(ctx, mix(palette.far, palette.near, layer / (layers - 1)), depth * 0.9);
    // The farthest range gets snow caps in every mountain scene, the nearer two only when the plan
    // asks for snow.
    const snowy = ctx.plan.snow || layer === 0;
    const snowColor = mix([0.93, 0.95, 1], palette.light, 0.25);
    const litSide = ctx.light.x > width / 2 ? 1 : -1;
    const reach = Math.max(2, Math.round(unit * 0.015));
    const slopes = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      slopes[x] = (tops[Math.min(width - 1, x + reach)] - tops[Math.max(0, x - reach)]) / reach;
    }
    let peak = base;
    for (let x = 0; x < width; x++) peak = Math.min(peak, tops[x]);
    // The noise field begins at the layer's highest ridge row instead of the picture's top.
    // Lookups therefore subtract bandTop, and the two must change together.
    const bandTop = Math.max(0, Math.floor(peak));
    // Finds the lowest row this layer paints in some column, which limits how much noise is
    // requested. With bandTop 200 and lastRow 419, the final argument below is 220 rows, provided
    // the band's bottom doesn't come sooner.
    let lastRow = bandTop;
    for (let x = 0; x < width; x++) lastRow = Math.max(lastRow, lastRows[layer][x]);
    const faces = noiseField(
      width,
      height - bandTop,
      14,
      seed + 3,
      3,
      4,
      0.35,
      0,
      Math.max(0, Math.min(bottom, lastRow + 1) - bandTop),
    );
    // Everything that depends on the row or on nothing at all is worked out outside the
    // per-pixel colour.
    const shadow = bodyColor.map((v) => v * 0.78);
    const sunny = bodyColor.map((v, ch) => v + (palette.light[ch] - v) * 0.3);
    const fog = palette.horizon;
    const mistTop = ctx.horizon - amp * 0.5;
    const mistBottom = ctx.horizon + unit * 0.05;
    fillBelow(
      ctx,
      tops,
      (y, columns, count, colors) => {
        // Mist starts half the layer's height above the horizon and is thickest just below it.
        // Multiplying by depth gives the farthest range up to 0.55 and the nearest about 0.18.
        const mist = smoothstep(mistTop, mistBottom, y) * 0.55 * depth;
        const faceRow = (y - bandTop) * width;
        // The colours are packed by position in the column list, three numbers each, not by x.
        // Writing at x * 3 would put them on the wrong pixels whenever the list skips columns.
        for (let k = 0, q = 0; k < count; k++, q += 3) {
          const x = columns[k];
          const below = y - tops[x];
          const fall = clamp01(below / (amp * 0.6));
          const face = faces[faceRow + x];
          const lit = clamp01(0.5 - slopes[x] * litSide * 0.9 * (1 - fall) + (face - 0.5) * 1.2);
          // The snow line hangs below the ridge and the face noise makes it ragged: with amp 200
          // and face 0.5 snow reaches 45 rows down. Lit snow is laid on more thickly than shaded
          // snow.
          const snow = snowy && below < amp * 0.25 * (0.4 + face) ? 0.8 * (0.45 + lit * 0.55) : 0;
          for (let ch = 0; ch < 3; ch++) {
            let v = shadow[ch] + (sunny[ch] - shadow[ch]) * lit;
            v += (snowColor[ch] - v) * snow;
            colors[q + ch] = v + (fog[ch] - v) * mist;
          }
        }
      },
      bottom,
      lastRows[layer],
    );
  }
}

export function paintHills(ctx: SceneContext): void {
  const { width, palette, random, unit } = ctx;
  for (let layer = 0; layer < 2; layer++) {
    const seed = ctx.seed + 61 + layer;
    const amp = unit * (0.09 - layer * 0.03);
    const offset = random.range(0, 50);
    const tops = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      tops[x] = ctx.horizon - amp * (0.3 + fbm((x / width) * 2.2 + offset, layer * 3, seed, 3));
    }
    const color = ctx.plan.desert
      ? mix(palette.ground, palette.light, 0.2 - layer * 0.1)
      : hazed(ctx, palette.ground, 0.55 - layer * 0.25);
    // One buffer for the layer, refilled at the start of each row and read by x, so its contents
    // hold only for the row being coloured.
    const texture = new Float64Array(width);
    fillBelow(ctx, tops, (y, columns, count, colors) => {
      valueNoiseRow(texture, 0.08, y * 0.2, seed);
      for (let n = 0, q = 0; n < count; n++, q += 3) {
        const x = columns[n];
        // Darkens with distance below the hill's edge, down to 0.75 at a quarter unit, and stays
        // there.
        const shade = 1 - clamp01((y - tops[x]) / (unit * 0.25)) * 0.25;
        const k = shade + (texture[x] - 0.5) * 0.06;
        colors[q] = color[0] * k;
        colors[q + 1] = color[1] * k;
        colors[q + 2] = color[2] * k;
      }
    });
  }
}

export function paintDunes(ctx: SceneContext): void {
  const { width, palette, random, unit } = ctx;
  const rows = 3;
  for (let layer = 0; layer < rows; layer++) {
    const seed = ctx.seed + 71 + layer;
    // The three rows start at the horizon and at 30% and 60% of the way from it to the bottom
    // edge. They are painted back to front, so each nearer row covers the foot of the one behind.
    const baseline = ctx.horizon + (ctx.height - ctx.horizon) * (layer / rows) * 0.9;
    const amp = unit * (0.05 + layer * 0.03);
    const offset = random.range(0, 10);
    const tops = new Float32Array(width);
    const crest = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const wave = Math.abs(Math.sin((u * (2.2 - layer * 0.4) + offset) * Math.PI));
      const n = fbm(u * 3 + offset, layer, seed, 3);
      tops[x] = baseline - amp * (wave * 0.7 + n * 0.6);
      crest[x] = Math.cos((u * (2.2 - layer * 0.4) + offset) * Math.PI);
    }
    const sand = mix(palette.ground, palette.light, 0.15);
    const depth = 1 - (layer + 1) / rows;
    const litSide = ctx.light.x > width / 2 ? 1 : -1;
    const shadowSand = scale(sand, 0.62);
    const litSand = mix(sand, palette.light, 0.35);
    // The same strength hazed() would use at half this depth, applied by hand because the haze has
    // to go over the finished light and ripples. It comes to 0.25, 0.125 and 0 from the back row
    // to the front.
    const haze = depth * 0.5 * 0.75;
    const horizonColor = palette.horizon;
    fillBelow(ctx, tops, (y, columns, count, colors) => {
      for (let k = 0, q = 0; k < count; k++, q += 3) {
        const x = columns[k];
        const below = y - tops[x];
        const lit = smoothstep(-0.25, 0.25, crest[x] * litSide) * clamp01(1 - below / (amp * 3));
        // Measured from the dune's own top, so the ripples follow its outline instead of running
        // level. They only darken, between 0.92 and 1.
        const ripples = 0.96 + Math.sin(below * 0.6 + x * 0.03) * 0.04;
        for (let ch = 0; ch < 3; ch++) {
          const v = (shadowSand[ch] + (litSand[ch] - shadowSand[ch]) * lit) * ripples;
          colors[q + ch] = v + (horizonColor[ch] - v) * haze;
        }
      }
    });
  }
}

export function paintCity(ctx: SceneContext): void {
  const { width, palette, random, unit, plan } = ctx;
  // Neon makes the buildings dark and their windows glow even when the planned time is a daytime
  // one.
  const night = plan.time === 'night' || plan.time === 'space' || plan.neon;
  for (let layer = 0; layer < 3; layer++) {
    // Columns that no building covers stay at the horizon, so gaps between buildings show what is
    // behind them.
    const tops = new Float32Array(width).fill(ctx.horizon);
    const windows: { x0: number; x1: number; top: number; seed: number }[] = [];
    let x = -random.range(0, unit * 0.05);
    const maxHeight = unit * (0.5 - layer * 0.1);
    while (x < width) {
      const w = unit * random.range(0.04, 0.11) * (1 + layer * 0.2);
      const h = unit * 0.05 + maxHeight * random.next() ** 1.4;
      const top = ctx.horizon - h;
      for (let px = Math.max(0, Math.floor(x)); px < Math.min(width, x + w); px++) {
        tops[px] = Math.min(tops[px], top);
      }
      if (random.chance(0.25)) {
        const ax = Math.floor(x + w * random.range(0.3, 0.7));
        for (let px = ax; px < ax + Math.max(1, unit * 0.004) && px < width; px++) {
          // The height is drawn afresh for each column, so a mast wider than one pixel gets a
          // jagged tip, and the number of draws depends on the picture's unit.
          if (px >= 0) tops[px] = Math.min(tops[px], top - unit * random.range(0.03, 0.08));
        }
      }
      windows.push({ x0: x, x1: x + w, top, seed: random.int(1 << 30) });
      x += w + (random.chance(0.3) ? unit * random.range(0.005, 0.03) : 0);
    }
    const depth = 1 - layer / 2.5;
    const body = night
      ? hazed(ctx, mix(palette.near, palette.far, 0.3 - layer * 0.1), depth * 0.5)
      : hazed(ctx, mix(palette.far, palette.near, layer * 0.35), depth * 0.7);
    const cell = Math.max(2, Math.round(unit * (0.009 + layer * 0.003)));
    const warm = mix(palette.accent, [1, 0.85, 0.55], 0.6);
    const neonA = hsl(315, 1, 0.6);
    const neonB = hsl(185, 1, 0.55);
    // A cursor kept between rows, so that finding a pixel's building rarely takes more than a
    // step. In a gap the two loops settle on the building to the left: with buildings at 0 to 50
    // and 60 to 100, column 55 moves forward to the second and back to the first. The check
    // against x1 below keeps windows out of such columns.
    let b = 0;
    const c: RgbOut = [0, 0, 0];
    fillBelow(
      ctx,
      tops,
      (py, columns, count, colors) => {
        for (let n = 0, q = 0; n < count; n++, q += 3) {
          const px = columns[n];
          while (b < windows.length - 1 && px >= windows[b].x1) b++;
          while (b > 0 && px < windows[b].x0) b--;
          const building = windows[b];
          const k = 1 - ((px - building.x0) / (building.x1 - building.x0)) * 0.18;
          c[0] = body[0] * k;
          c[1] = body[1] * k;
          c[2] = body[2] * k;
          const gx = Math.floor((px - building.x0) / cell);
          const gy = Math.floor((py - building.top) / cell);
          const inWindow =
            (px - building.x0) % cell < cell * 0.55 &&
            (py - building.top) % (cell * 1.5) < cell * 0.7;
          if (gy > 0 && gx > 0 && inWindow && px < building.x1 - cell * 0.5) {
            // The value comes from the cell and the building's seed, so pixels of one cell agree
            // on being lit without a stored table of windows.
            const lit = latticeValue(gx, gy, building.seed);
            if (night && lit > 0.55) {
              // At night a value above 0.55 lights the window, and the same value sets its
              // strength, so 0.8 mixes in 80% of the tone. In neon scenes 0.93 to 0.965 turns
              // blue-green and anything higher pink.
              const tone = plan.neon && lit > 0.93 ? (lit > 0.965 ? neonA : neonB) : warm;
              mixInto(c, tone, 0.55 + (lit - 0.55));
            } else if (!night) mixInto(c, palette.skyMiddle, 0.25 + lit * 0.15);
          }
          colors[q] = c[0];
          colors[q + 1] = c[1];
          colors[q + 2] = c[2];
        }
      },
      Math.ceil(ctx.horizon + 1),
    );
    // Has to follow the fill of the nearest layer, which would otherwise paint over the signs.
    if (plan.neon && layer === 2) paintNeonSigns(ctx, windows);
  }
}

function paintNeonSigns(
  ctx: SceneContext,
  buildings: { x0: number; x1: number; top: number }[],
): void {
  const { random, unit } = ctx;
  for (const building of buildings) {
    if (!random.chance(0.45)) continue;
    const c = random.pick([
      hsl(315, 1, 0.62),
      hsl(185, 1, 0.6),
      hsl(50, 1, 0.6),
      hsl(270, 1, 0.65),
    ]);
    const x = building.x0 + (building.x1 - building.x0) * random.range(0.2, 0.8);
    const y0 = building.top + unit * random.range(0.03, 0.1);
    const length = unit * random.range(0.04, 0.12);
    // A sign is a vertical run of glow spots, spaced at least one pixel apart. It ends at the
    // horizon, and on a low building, where y0 may already lie below that, nothing is drawn.
    for (let y = y0; y < Math.min(y0 + length, ctx.horizon); y += Math.max(1, unit * 0.004)) {
      glowSpot(ctx, x, y, unit * 0.006, c, 0.5);
    }
  }
}

/** A band of pine trees along the horizon, rows getting nearer and taller. */
export function paintForest(ctx: SceneContext, rowCount = 2): void {
  const { unit, plan } = ctx;
  // Trees shrink to 60% when something else in the scene should stand out above them.
  const small = plan.mountains || plan.castle || plan.subject !== 'none' ? 0.6 : 1;
  for (let row = 0; row < rowCount; row++) {
    const depth = 1 - (row + 1) / (rowCount + 1);
    const baseline = ctx.horizon + unit * 0.015 * row;
    const tops = pineTops(
      ctx,
      baseline,
      unit * 0.07 * small * (1 + row * 0.4),
      unit * 0.16 * small * (1 + row * 0.4),
      () => true,
    );
    const color = hazed(ctx, treeGreen(ctx, 0.85 + row * 0.1), depth * 0.7);
    fillBelow(ctx, tops, treeShading(ctx, tops, color, row), Math.ceil(baseline + unit * 0.03));
  }
}

/** Tall trees standing on the ground near the picture's sides, framing the middle. */
export function paintNearTrees(ctx: SceneContext): void {
  const { width, unit, height } = ctx;
  const baseline = ctx.horizon + (height - ctx.horizon) * 0.45;
  // The filter looks at the trunk's position, so branches may still reach a little into the open
  // middle.
  const tops = pineTops(
    ctx,
    baseline,
    unit * 0.3,
    unit * 0.5,
    (x) => x < width * 0.24 || x > width * 0.76,
  );
  const color = treeGreen(ctx, 0.7);
  // The 3 only shifts the shade noise's seed, which keeps the pattern apart from the two default
  // forest rows, 0 and 1.
  fillBelow(ctx, tops, treeShading(ctx, tops, color, 3), Math.ceil(baseline + unit * 0.02));
}

function treeGreen(ctx: SceneContext, k: number): Rgb {
  const green = ctx.plan.snow
    ? hsl(200, 0.15, 0.42)
    : mix(ctx.palette.near, hsl(140, 0.4, 0.18), 0.55);
  return scale(green, k);
}

/** Needles in noisy shade, a lit rim along the top and, in snow, white patches. */
function treeShading(ctx: SceneContext, tops: Float32Array, color: Rgb, row: number): LayerRow {
  const { width } = ctx;
  // The returned row function owns these buffers and overwrites them on each call. Without snow
  // the second one is never filled or read.
  const shadeNoise = new Float64Array(width);
  const snowNoise = new Float64Array(width);
  const snowy = ctx.plan.snow;
  const rim = ctx.unit * 0.01;
  const rimLight = 0.25 * ctx.palette.daylight + 0.1;
  const light = ctx.palette.light;
  return (y, columns, count, colors) => {
    valueNoiseRow(shadeNoise, 0.15, y * 0.1, ctx.seed + row);
    if (snowy) valueNoiseRow(snowNoise, 0.3, y * 0.3, ctx.seed);
    for (let n = 0, q = 0; n < count; n++, q += 3) {
      const x = columns[n];
      const shade = shadeNoise[x] * 0.2;
      const snow = snowy && snowNoise[x] > 0.6 ? 0.4 : 0;
      const edgeLight = y - tops[x] < rim ? rimLight : 0;
      const k = 0.9 + shade;
      for (let ch = 0; ch < 3; ch++) {
        const v = color[ch] * k;
        const lit = v + (light[ch] - v) * edgeLight;
        colors[q + ch] = lit + (SNOW_WHITE[ch] - lit) * snow;
      }
    }
  };
}

/**
 * Read when a tree row is coloured, not when the function above is defined, so its place after
 * treeShading does no harm once the module has loaded.
 */
const SNOW_WHITE: Rgb = [0.92, 0.95, 1];

/** `c` moved towards `to` by `t`, in place. */
function mixInto(c: RgbOut, to: Rgb, t: number): void {
  c[0] += (to[0] - c[0]) * t;
  c[1] += (to[1] - c[1]) * t;
  c[2] += (to[2] - c[2]) * t;
}

function pineTops(
  ctx: SceneContext,
  baseline: number,
  minHeight: number,
  maxHeight: number,
  where: (x: number) => boolean,
): Float32Array {
  const { width, random } = ctx;
  // Starting at the picture's height means "no tree here": such a column has no rows left to fill.
  const tops = new Float32Array(width).fill(ctx.height);
  let x = -minHeight * 0.2;
  while (x < width + minHeight * 0.2) {
    const h = random.range(minHeight, maxHeight);
    const halfWidth = h * random.range(0.18, 0.26);
    const tiers = 4 + random.int(3);
    // The sizes are drawn before this test, so a filter leaves trees out without moving the
    // others.
    if (where(x)) {
      for (
        let px = Math.max(0, Math.floor(x - halfWidth));
        px < Math.min(width, x + halfWidth);
        px++
      ) {
        const dx = Math.abs(px - x) / halfWidth;
        const profile = 1 - dx;
        // A sawtooth that restarts at each tier and gives the outline its steps. With 5 tiers and
        // dx 0.5, profile and tier are both 0.5, so the edge stands at 0.48 of the tree's height
        // instead of a plain cone's 0.46.
        const tier = ((1 - dx) * tiers) % 1;
        tops[px] = Math.min(tops[px], baseline - h * (profile * 0.92 + tier * 0.08 * profile));
      }
    }
    // A tree is two half-widths wide but the next one starts at most 1.3 further on, so neighbours
    // overlap into a closed row.
    x += halfWidth * random.range(0.7, 1.3);
  }
  return tops;
}

export function paintGround(ctx: SceneContext): void {
  const { width, height, palette } = ctx;
  // The noise field covers only the rows from here down, which is why its row index is y - top
  // while the raster's is y. The horizon must lie above the bottom edge, since `near` divides by
  // the distance between them.
  const top = Math.floor(ctx.horizon);
  const field = noiseField(width, height - top, 9, ctx.seed + 81, 4, 4, 3);
  const data = ctx.raster.data;
  for (let y = top; y < height; y++) {
    const near = (y - ctx.horizon) / (height - ctx.horizon);
    const base = mix(hazed(ctx, palette.ground, 0.5), scale(palette.ground, 0.7), near);
    groundRow(data, field, (y - top) * width, y * width * 3, width, base);
  }
}

function groundRow(
  data: Float32Array,
  field: Float32Array,
  from: number,
  start: number,
  width: number,
  base: Rgb,
): void {
  for (let x = 0, p = start; x < width; x++, p += 3) {
    const k = 1 + (field[from + x] - 0.5) * 0.35;
    // With a factor of 1 the old value is replaced, so anything drawn below the horizon earlier is
    // lost. Things that stand on the ground have to be painted afterwards.
    data[p] += (base[0] * k - data[p]) * 1;
    data[p + 1] += (base[1] * k - data[p + 1]) * 1;
    data[p + 2] += (base[2] * k - data[p + 2]) * 1;
  }
}

/** Mirrors everything above the horizon into water below it, with ripples and glints. */
export function paintWater(ctx: SceneContext): void {
  const { width, height, palette, raster, unit } = ctx;
  const h = ctx.horizon;
  const top = Math.ceil(h);
  const data = raster.data;
  // The subarray is only a view; the constructor copies it. The reflection shows what has been
  // painted by now, so whatever should be mirrored must come before the water.
  const source = new Float32Array(data.subarray(0, top * width * 3));
  const water = palette.water;
  const light = palette.light;
  const surface: WaterSurface = {
    data,
    source,
    width,
    top,
    horizon: h,
    swell: new Float64Array(width),
    glints: new Float64Array(width),
    water,
    light,
    lightX: ctx.light.x,
    daylight: palette.daylight,
  };
  for (let y = top; y < height; y++) {
    const depth = (y - h) / (height - h);
    valueNoiseRow(surface.swell, 0.02, y * 0.12, ctx.seed);
    valueNoiseRow(surface.glints, 0.08, y * 0.9, ctx.seed + 3);
    paintWaterRow(surface, y, depth, unit);
  }
}

interface WaterSurface {
  data: Float32Array;
  /** The picture above the horizon, as it was before the water. */
  source: Float32Array;
  width: number;
  top: number;
  horizon: number;
  /** This row's noise: the swell that bends the reflection and the glints on it. */
  swell: Float64Array;
  glints: Float64Array;
  water: Rgb;
  light: Rgb;
  lightX: number;
  daylight: number;
}

/**
 * One row of water. Its own function, called once per row, so the engine compiles it whole
 * rather than entering and leaving its loop mid-run.
 */
function paintWaterRow(s: WaterSurface, y: number, depth: number, unit: number): void {
  const { data, source, width, top, horizon: h, swell, glints, water, light } = s;
  const wave = unit * (0.004 + depth * 0.02);
  const tint = 0.35 + depth * 0.35;
  const spread = unit * (0.08 + depth * 0.25);
  const phase = y * (0.9 - depth * 0.6);
  for (let x = 0; x < width; x++) {
    const ripple = Math.sin(phase + swell[x] * 6) * wave;
    // Mirrors the row about the horizon: with h = 300, row 310 reads row 290 when the ripple is
    // zero. Where the water is deeper than the sky is high the result goes negative, and the clamp
    // repeats the top row.
    const sy = Math.min(top - 1, Math.max(0, Math.round(2 * h - y + ripple * 0.6)));
    const sx = Math.min(width - 1, Math.max(0, Math.round(x + ripple)));
    const from = (sy * width + sx) * 3;
    const glint = glints[x];
    let sparkle = 0;
    if (glint > 0.72) {
      const underLight = Math.exp(-(((x - s.lightX) / spread) ** 2));
      // Glints keep a fifth of their strength away from the light and reach full strength beneath
      // it, in a path that widens towards the viewer. A noise value of 0.92 under the light at
      // daylight 1 gives 0.5; at daylight 0 there are none.
      sparkle = (glint - 0.72) * 2.5 * (0.2 + underLight * 0.8) * s.daylight;
    }
    const p = (y * width + x) * 3;
    for (let c = 0; c < 3; c++) {
      const tinted = source[from + c] + (water[c] - source[from + c]) * tint;
      data[p + c] = tinted + (light[c] - tinted) * sparkle;
    }
  }
}

/** The synthwave floor: a dark plane with a glowing perspective grid running to the horizon. */
export function paintGrid(ctx: SceneContext): void {
  const { height } = ctx;
  const h = ctx.horizon;
  const lineColor = hsl(310, 1, 0.6);
  const floor = hsl(265, 0.7, 0.06);
  const horizonColor = ctx.palette.horizon;
  const c: [number, number, number] = [0, 0, 0];
  const grid = { lineColor, floor, horizonColor, c };
  for (let y = Math.ceil(h); y < height; y++) gridRow(ctx, grid, y, (y - h) / (height - h));
}

function gridRow(
  ctx: SceneContext,
  grid: { lineColor: Rgb; floor: Rgb; horizonColor: Rgb; c: [number, number, number] },
  y: number,
  depth: number,
): void {
  const { width, unit } = ctx;
  const { lineColor, floor, horizonColor, c } = grid;
  // Perspective distance is the inverse of depth. The lower limit of 0.002 caps it at 500 and
  // prevents a division by zero on a row exactly at the horizon.
  const z = 1 / Math.max(0.002, depth);
  for (let x = 0; x < width; x++) {
    const u = (x - width / 2) / unit;
    const gx = u * z * 1.2;
    // Cross lines fall where this is a whole number, at depths 0.8, 0.4, 0.27, 0.2 and so on, so
    // they crowd together towards the horizon.
    const gz = z * 0.8;
    const fx = Math.abs(gx - Math.round(gx));
    const fz = Math.abs(gz - Math.round(gz));
    const thickness = 0.02 * z * depth * 4 + 0.01;
    const line = Math.max(
      smoothstep(thickness * 2, 0, (fx / z) * 1.2 * 2),
      smoothstep(0.08 * z, 0, fz) * 0.9,
    );
    // Over the first quarter below the horizon the lines rise from 35% to full strength and the
    // haze falls from half to none, which softens the part where lines run into each other.
    const fade = smoothstep(0, 0.25, depth);
    const t = clamp01(line) * (0.35 + fade * 0.65);
    const haze = (1 - fade) * 0.5;
    for (let ch = 0; ch < 3; ch++) {
      const v = floor[ch] + (lineColor[ch] - floor[ch]) * t;
      c[ch] = v + (horizonColor[ch] - v) * haze;
    }
    blendPixel(ctx, y * width + x, c, 1);
  }
}

/** Curtains of northern light: green ribbons fading to violet, with fine vertical rays. */
export function paintAurora(ctx: SceneContext): void {
  const { width, unit, random } = ctx;
  const green = hsl(140 + random.range(-10, 10), 0.9, 0.55);
  const violet = hsl(290, 0.8, 0.55);
  const c: [number, number, number] = [0, 0, 0];
  const curtains = 2;
  for (let k = 0; k < curtains; k++) {
    const base = ctx.horizon * random.range(0.3, 0.55);
    const swing = unit * random.range(0.06, 0.14);
    const phase = random.range(0, 10);
    const seed = ctx.seed + 111 + k;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const centre =
        base + Math.sin(u * 4 + phase) * swing + (fbm(u * 3, k, seed, 3) - 0.5) * swing * 2;
      // Depends on x but not on y, so a brightness step runs the full height of the curtain and
      // reads as a vertical ray.
      const rays = 0.55 + 0.45 * valueNoise(x * 0.08, k * 7, seed + 1);
      const strength = (0.45 + 0.55 * fbm(u * 2 + 5, k, seed + 2, 3)) * rays * (k === 0 ? 1 : 0.6);
      const top = Math.max(0, Math.floor(centre - unit * 0.25));
      const bottom = Math.min(Math.floor(ctx.horizon), Math.ceil(centre + unit * 0.04));
      for (let y = top; y < bottom; y++) {
        const d = (y - centre) / unit;
        // The light trails off slowly upwards and stops sharply below: 0.1 unit above the centre
        // it is still about 0.41, while 0.04 unit below it has dropped to about 0.09. The row
        // limits above follow this lopsided shape.
        const glow = d < 0 ? Math.exp(d * 9) : Math.exp(-d * 60);
        if (glow < 0.01) continue;
        const t = clamp01(-d * 5);
        for (let ch = 0; ch < 3; ch++) c[ch] = green[ch] + (violet[ch] - green[ch]) * t;
        addPixel(ctx, y * width + x, c, glow * strength * 0.85);
      }
    }
  }
}

/** A floor of clouds below the horizon, lit from above, for scenes high in the sky. */
export function paintCloudSea(ctx: SceneContext): void {
  const { width, height, palette } = ctx;
  const top = Math.floor(ctx.horizon);
  const field = noiseField(width, height - top, 6, ctx.seed + 121, 5, 4, 2.2);
  const data = ctx.raster.data;
  for (let y = top; y < height; y++) {
    const near = (y - ctx.horizon) / (height - ctx.horizon);
    cloudSeaRow(data, field, palette, width, y, top, near);
  }
}

function cloudSeaRow(
  data: Float32Array,
  field: Float32Array,
  palette: SceneContext['palette'],
  width: number,
  y: number,
  top: number,
  near: number,
): void {
  for (let x = 0; x < width; x++) {
    const n = field[(y - top) * width + x];
    // Noise of 0.35 or less is full shade and about 0.8 is fully lit; the light is then dimmed by
    // up to 35% towards the viewer.
    const lit = clamp01((n - 0.35) * 2.2) * (1 - near * 0.35);
    const p = (y * width + x) * 3;
    for (let c = 0; c < 3; c++) {
      const cloud = palette.cloudShade[c] + (palette.cloudLit[c] - palette.cloudShade[c]) * lit;
      // Assigned outright, so it replaces what was below the horizon. The horizon colour makes up
      // 35% at the far edge and fades to nothing at the bottom.
      data[p + c] = cloud + (palette.horizon[c] - cloud) * (1 - near) * 0.35;
    }
  }
}
