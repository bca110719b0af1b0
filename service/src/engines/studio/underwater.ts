// A scene under the sea: blue depths lit from the surface, a sandy floor with corals, fish
// and rising bubbles. It replaces the sky and the land.
import { hsl, mix, scale, type Rgb } from './color.ts';
import { noiseField } from './noise.ts';
import { addPixel, blendPixel, clamp01, glowSpot, type SceneContext } from './scene-context.ts';
import { lightingFor, paintShapes, type Shape } from './shapes.ts';

export function paintUnderwater(ctx: SceneContext): void {
  const { width, height, unit, random, raster } = ctx;
  const hue = ctx.plan.hue ?? random.range(185, 215);
  const surface = hsl(hue - 10, 0.7, 0.55);
  const deep = hsl(hue + 15, 0.8, 0.08);
  const caustics = noiseField(width, height, 9, ctx.seed + 131, 3, 4, 0.6);
  for (let y = 0; y < height; y++) {
    const t = y / height;
    const base = mix(surface, deep, Math.pow(t, 0.8));
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const shimmer = Math.max(0, caustics[i] - 0.55) * 1.2 * (1 - t);
      const p = i * 3;
      raster.data[p] = base[0] + shimmer;
      raster.data[p + 1] = base[1] + shimmer;
      raster.data[p + 2] = base[2] + shimmer;
    }
  }
  const source = { x: width * random.range(0.3, 0.7), y: -unit * 0.2 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const angle = Math.atan2(y - source.y, x - source.x);
      const ray = Math.max(0, Math.sin(angle * 31) * 0.5 + Math.sin(angle * 83 + 2) * 0.5);
      const fade = 1 - y / height;
      addPixel(ctx, y * width + x, surface, ray * fade * fade * 0.18);
    }
  }
  paintSeabed(ctx);
  paintFish(ctx, hue);
  const bubbles = Math.round((width * height) / 6000);
  for (let n = 0; n < bubbles; n++) {
    const r = unit * random.range(0.003, 0.012);
    glowSpot(ctx, random.range(0, width), random.range(0, height * 0.85), r, [0.8, 0.95, 1], 0.5);
  }
}

function paintSeabed(ctx: SceneContext): void {
  const { width, height, unit, random } = ctx;
  const floor = height * 0.8;
  const sand = hsl(40, 0.35, 0.45);
  const c: [number, number, number] = [0, 0, 0];
  const field = noiseField(width, height, 12, ctx.seed + 141, 3, 4, 0.5);
  for (let x = 0; x < width; x++) {
    const top = floor - Math.sin((x / width) * 5 + 1) * unit * 0.02 - field[x] * unit * 0.05;
    for (let y = Math.max(0, Math.floor(top)); y < height; y++) {
      const shade = 0.7 + field[y * width + x] * 0.4 - (y - top) / height;
      for (let ch = 0; ch < 3; ch++) c[ch] = sand[ch] * shade;
      blendPixel(ctx, y * width + x, c, clamp01(y - top + 1));
    }
  }
  const coralHues = [350, 15, 30, 300, 45, 190];
  const lighting = lightingFor(ctx, width / 2, 0);
  for (let n = 0; n < 9; n++) {
    const x = random.range(0.02, 0.98) * width;
    const base = floor + random.range(0, 0.08) * height;
    const color = hsl(random.pick(coralHues), 0.7, 0.55);
    const shapes: Shape[] = [];
    const branches = 3 + random.int(4);
    for (let b = 0; b < branches; b++) {
      const lean = random.range(-0.5, 0.5);
      const length = unit * random.range(0.06, 0.16);
      shapes.push({
        kind: 'capsule',
        ax: x,
        ay: base,
        bx: x + Math.sin(lean) * length,
        by: base - Math.cos(lean) * length,
        radius: unit * random.range(0.008, 0.016),
        color,
      });
    }
    paintShapes(ctx, shapes, { ...lighting, ambient: 0.55 });
  }
}

function paintFish(ctx: SceneContext, waterHue: number): void {
  const { width, height, unit, random } = ctx;
  const schools = 2 + random.int(2);
  for (let k = 0; k < schools; k++) {
    const color: Rgb = hsl(random.pick([30, 45, 0, 200, 280, waterHue + 180]), 0.8, 0.55);
    const cx = random.range(0.15, 0.85) * width;
    const cy = random.range(0.2, 0.65) * height;
    const direction = random.chance(0.5) ? 1 : -1;
    const size = unit * random.range(0.02, 0.045);
    const lighting = lightingFor(ctx, cx, 0);
    for (let n = 0; n < 5 + random.int(5); n++) {
      const x = cx + random.range(-1, 1) * unit * 0.15;
      const y = cy + random.range(-1, 1) * unit * 0.08;
      paintShapes(
        ctx,
        [
          {
            kind: 'polygon',
            points: [
              [x - direction * size * 0.8, y],
              [x - direction * size * 1.5, y - size * 0.45],
              [x - direction * size * 1.5, y + size * 0.45],
            ],
            color: scale(color, 0.8),
          },
          { kind: 'ellipse', cx: x, cy: y, rx: size, ry: size * 0.45, color },
        ],
        lighting,
      );
      glowSpot(ctx, x + direction * size * 0.55, y - size * 0.1, size * 0.08, [1, 1, 1], 0.8);
    }
  }
}
