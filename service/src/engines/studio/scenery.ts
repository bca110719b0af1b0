// Small built things that sit in a landscape: a lighthouse, houses, sailing boats.
import { hsl, mix, scale, type Rgb } from './color.ts';
import { addPixel, blendPixel, clamp01, glowSpot, type SceneContext } from './scene-context.ts';
import { lightingFor, paintShapes, type Shape } from './shapes.ts';

function fillRect(ctx: SceneContext, x0: number, y0: number, x1: number, y1: number, c: Rgb): void {
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(ctx.height, y1); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(ctx.width, x1); x++) {
      blendPixel(ctx, y * ctx.width + x, c, 1);
    }
  }
}

const isNight = (ctx: SceneContext): boolean =>
  ctx.plan.time === 'night' || ctx.plan.time === 'space' || ctx.plan.time === 'sunset';

export function paintLighthouse(ctx: SceneContext): void {
  const { width, unit, random, palette } = ctx;
  const side = ctx.light.x > width / 2 ? 0.2 : 0.8;
  const cx = width * side + random.range(-0.04, 0.04) * width;
  const base = ctx.horizon + unit * 0.01;
  const height = unit * 0.42;
  const bottomHalf = unit * 0.055;
  const topHalf = unit * 0.035;
  const rock = scale(mix(palette.near, hsl(30, 0.1, 0.3), 0.4), 0.8);
  const lighting = lightingFor(ctx, cx, base - height / 2);
  paintShapes(
    ctx,
    [
      { kind: 'ellipse', cx, cy: base + unit * 0.01, rx: unit * 0.2, ry: unit * 0.05, color: rock },
      {
        kind: 'ellipse',
        cx: cx - unit * 0.1,
        cy: base + unit * 0.005,
        rx: unit * 0.09,
        ry: unit * 0.04,
        color: scale(rock, 0.9),
      },
    ],
    lighting,
  );
  const stripes = 5;
  for (let y = Math.floor(base - height); y < base; y++) {
    const t = (base - y) / height;
    const half = bottomHalf + (topHalf - bottomHalf) * t;
    const band = Math.floor(t * stripes) % 2 === 0;
    const body: Rgb = band ? hsl(0, 0.05, 0.9) : hsl(355, 0.65, 0.45);
    for (let x = Math.floor(cx - half); x < cx + half; x++) {
      if (x < 0 || x >= width || y < 0) continue;
      const u = (x - cx) / half;
      const lightSide = clamp01(0.55 + u * (lighting.dx > 0 ? 0.45 : -0.45));
      blendPixel(
        ctx,
        y * width + x,
        scale(body, 0.45 + lightSide * 0.65),
        clamp01(half - Math.abs(x - cx) + 0.5),
      );
    }
  }
  const lampY = base - height - unit * 0.03;
  fillRect(
    ctx,
    cx - topHalf * 1.3,
    lampY + unit * 0.028,
    cx + topHalf * 1.3,
    lampY + unit * 0.036,
    hsl(0, 0, 0.15),
  );
  const shapes: Shape[] = [
    {
      kind: 'polygon',
      points: [
        [cx - topHalf * 1.1, lampY - unit * 0.012],
        [cx + topHalf * 1.1, lampY - unit * 0.012],
        [cx, lampY - unit * 0.06],
      ],
      color: hsl(0, 0.1, 0.2),
    },
  ];
  paintShapes(ctx, shapes, lighting);
  const lamp = hsl(48, 1, 0.75);
  fillRect(
    ctx,
    cx - topHalf * 0.8,
    lampY - unit * 0.012,
    cx + topHalf * 0.8,
    lampY + unit * 0.028,
    lamp,
  );
  glowSpot(ctx, cx, lampY + unit * 0.008, unit * 0.05, lamp, isNight(ctx) ? 0.9 : 0.4);
  if (isNight(ctx)) paintBeam(ctx, cx, lampY + unit * 0.008, side < 0.5 ? 1 : -1, lamp);
}

function paintBeam(ctx: SceneContext, x0: number, y0: number, direction: number, c: Rgb): void {
  const { width, unit } = ctx;
  const spread = 0.09;
  for (
    let y = Math.max(0, Math.floor(y0 - unit * 0.25));
    y < Math.min(ctx.horizon, y0 + unit * 0.2);
    y++
  ) {
    for (let x = 0; x < width; x++) {
      const dx = (x - x0) * direction;
      if (dx <= 0) continue;
      const slope = (y - y0) / dx;
      const k = clamp01(1 - Math.abs(slope + 0.05) / spread) * Math.exp(-dx / (unit * 0.9));
      if (k > 0.01) addPixel(ctx, y * width + x, c, k * 0.35);
    }
  }
}

export function paintHouses(ctx: SceneContext, count: number): void {
  const { width, unit, random, palette } = ctx;
  const night = ctx.plan.time === 'night' || ctx.plan.time === 'space';
  const wall = ctx.plan.snow ? hsl(25, 0.35, 0.35) : hsl(random.pick([30, 20, 40]), 0.3, 0.55);
  const roof = ctx.plan.snow ? hsl(210, 0.2, 0.92) : hsl(random.pick([5, 355, 20, 210]), 0.5, 0.35);
  const windowLight = night || ctx.plan.time === 'sunset' ? hsl(42, 1, 0.62) : hsl(210, 0.3, 0.3);
  const start = count === 1 ? width * random.range(0.3, 0.6) : width * 0.12;
  for (let i = 0; i < count; i++) {
    const w = unit * random.range(0.1, 0.15) * (count === 1 ? 2.2 : 1);
    const h = w * random.range(0.55, 0.75);
    const x =
      start +
      ((i * (width * 0.76)) / Math.max(1, count - 1)) * (count === 1 ? 0 : 1) +
      random.range(-0.02, 0.02) * width;
    const base =
      count === 1
        ? ctx.horizon + (ctx.height - ctx.horizon) * 0.18
        : ctx.horizon + unit * random.range(0.015, 0.04);
    const lighting = lightingFor(ctx, x, base - h);
    const shade = mix(palette.near, wall, 0.7);
    fillRect(ctx, x - w / 2, base - h, x + w / 2, base, shade);
    paintShapes(
      ctx,
      [
        {
          kind: 'polygon',
          points: [
            [x - w * 0.62, base - h + 1],
            [x + w * 0.62, base - h + 1],
            [x, base - h - w * 0.5],
          ],
          color: roof,
        },
      ],
      lighting,
    );
    fillRect(
      ctx,
      x + w * 0.18,
      base - h - w * 0.45,
      x + w * 0.3,
      base - h - w * 0.15,
      scale(shade, 0.7),
    );
    for (const wx of [-0.25, 0.12]) {
      fillRect(ctx, x + wx * w, base - h * 0.65, x + (wx + 0.13) * w, base - h * 0.35, windowLight);
      if (night) glowSpot(ctx, x + (wx + 0.065) * w, base - h * 0.5, unit * 0.03, windowLight, 0.3);
    }
    fillRect(ctx, x - w * 0.05, base - h * 0.5, x + w * 0.07, base, scale(shade, 0.5));
  }
}

export function paintBoats(ctx: SceneContext): void {
  const { width, height, unit, random, palette } = ctx;
  const count = 2 + random.int(3);
  for (let i = 0; i < count; i++) {
    const depth = random.range(0.05, 0.45);
    const y = ctx.horizon + (height - ctx.horizon) * depth;
    const s = unit * (0.05 + depth * 0.14);
    const x = ((i + 0.5) / count + random.range(-0.08, 0.08)) * width;
    const sail = mix(hsl(40, 0.3, 0.92), palette.light, 0.3);
    const hull = scale(palette.near, 0.8);
    const lighting = lightingFor(ctx, x, y);
    paintShapes(
      ctx,
      [
        {
          kind: 'polygon',
          points: [
            [x, y - s * 0.1],
            [x, y - s * 1.6],
            [x + s * 0.9, y - s * 0.15],
          ],
          color: sail,
        },
        {
          kind: 'polygon',
          points: [
            [x - s * 0.05, y - s * 0.1],
            [x - s * 0.05, y - s * 1.2],
            [x - s * 0.6, y - s * 0.15],
          ],
          color: scale(sail, 0.85),
        },
        {
          kind: 'polygon',
          points: [
            [x - s * 0.8, y - s * 0.1],
            [x + s * 1.0, y - s * 0.1],
            [x + s * 0.75, y + s * 0.12],
            [x - s * 0.6, y + s * 0.12],
          ],
          color: hull,
        },
      ],
      lighting,
    );
    for (let k = 0; k < s * 0.9; k++) {
      const py = Math.round(y + s * 0.15 + k);
      if (py >= height) break;
      for (let px = Math.floor(x - s * 0.5); px < x + s * 0.7; px++) {
        if (px >= 0 && px < width)
          blendPixel(
            ctx,
            py * width + px,
            scale(sail, 0.6),
            0.25 * (1 - k / (s * 0.9)) * (py % 3 === 0 ? 0.3 : 1),
          );
      }
    }
  }
}

/** A rock island hanging in the sky, grass on top and a waterfall spilling off its edge. */
export function paintFloatingIsland(ctx: SceneContext): void {
  const { width, unit, random, palette } = ctx;
  const cx = width * random.range(0.4, 0.6);
  const cy = ctx.horizon * 0.5;
  const s = unit * 0.32;
  const rock = mix(palette.far, hsl(25, 0.25, 0.35), 0.6);
  const grass = hsl(110, 0.45, 0.38);
  const lighting = lightingFor(ctx, cx, cy);
  const shapes: Shape[] = [
    {
      kind: 'polygon',
      points: [
        [cx - s, cy],
        [cx + s, cy],
        [cx + s * 0.35, cy + s * 0.7],
        [cx - s * 0.1, cy + s * 1.05],
        [cx - s * 0.5, cy + s * 0.6],
      ],
      color: rock,
    },
    { kind: 'ellipse', cx, cy, rx: s * 1.02, ry: s * 0.16, color: grass },
  ];
  paintShapes(ctx, shapes, lighting);
  for (let k = 0; k < 4; k++) {
    const tx = cx + random.range(-0.7, 0.7) * s;
    paintShapes(
      ctx,
      [
        {
          kind: 'ellipse',
          cx: tx,
          cy: cy - s * 0.22,
          rx: s * 0.12,
          ry: s * 0.2,
          color: hsl(120, 0.4, 0.25),
        },
      ],
      lighting,
    );
  }
  const fallX = cx + s * 0.62;
  const water: Rgb = mix([0.85, 0.92, 1], palette.light, 0.2);
  for (let y = Math.floor(cy + s * 0.05); y < Math.min(ctx.height, ctx.horizon); y++) {
    const fade = 1 - (y - cy) / (ctx.horizon - cy);
    for (let x = Math.floor(fallX - s * 0.05); x < fallX + s * 0.05; x++) {
      if (x < 0 || x >= width || y < 0) continue;
      const streak = 0.6 + 0.4 * Math.sin(x * 1.7 + y * 0.05);
      blendPixel(ctx, y * width + x, water, fade * 0.8 * streak);
    }
  }
  glowSpot(ctx, fallX, ctx.horizon - unit * 0.02, unit * 0.05, [1, 1, 1], 0.25);
}
