// The scene's main subject, built from lit shapes: a person, a cat, a fox, a dragon,
// a castle or a bridge.
import { hsl, mix, scale, type Rgb } from './color.ts';
import { latticeValue } from './random.ts';
import { blendPixel, glowSpot, type SceneContext } from './scene-context.ts';
import { lightingFor, paintShapes, type Shape } from './shapes.ts';

type Point = readonly [number, number];

/**
 * The checks run in order of priority. A light subject wins over a hue, and a hue of −1 is a
 * marker for a near-black subject, so it must be tested before the general hue case. Lightness
 * counts only in the last two cases.
 */
function subjectColor(ctx: SceneContext, fallbackHue: number, lightness = 0.45): Rgb {
  const { plan } = ctx;
  if (plan.lightSubject) return hsl(plan.subjectHue ?? 210, 0.12, 0.86);
  if (plan.subjectHue === -1) return hsl(250, 0.1, 0.12);
  if (plan.subjectHue !== null) return hsl(plan.subjectHue, 0.72, lightness);
  return hsl(fallbackHue, 0.45, lightness);
}

/**
 * Builds a head-and-shoulders figure from back to front. Everything is measured in s from the
 * centre of the head, so the figure scales as a whole. The random draws happen in a fixed order,
 * and moving one changes the figure a seed gives.
 */
export function paintFigure(ctx: SceneContext): void {
  const { width, height, unit, random, plan, palette } = ctx;
  const s = unit * (height > width ? 0.17 : 0.165);
  const cx = width * 0.5 + random.range(-0.04, 0.04) * width;
  // Anchored to the bottom edge: in a square picture with unit and height 1000, s is 165 and the
  // head's centre lies at 1000 − 643.5 = 356.5.
  const cy = height - s * 3.9;
  const skinTones: Rgb[] = [
    hsl(28, 0.5, 0.74),
    hsl(25, 0.45, 0.6),
    hsl(22, 0.45, 0.45),
    hsl(20, 0.4, 0.32),
  ];
  // The chance is drawn only in space scenes, and a skin tone only when it does not succeed, so
  // the number of draws before the hair is picked varies.
  const skin =
    plan.time === 'space' && random.chance(0.3) ? hsl(180, 0.3, 0.6) : random.pick(skinTones);
  const hair = random.pick<Rgb>([
    hsl(25, 0.5, 0.14),
    hsl(35, 0.6, 0.5),
    hsl(15, 0.6, 0.3),
    hsl(220, 0.1, 0.82),
    hsl(0, 0, 0.08),
  ]);
  const cloth = mix(palette.accent, hsl(230, 0.3, 0.2), 0.45);
  const lighting = lightingFor(ctx, cx, cy);
  const shapes: Shape[] = [];
  // The glow is painted at once, while the shapes are only collected, so it ends up behind the
  // head.
  if (plan.sparkles || plan.headwear === 'crown') {
    glowSpot(ctx, cx, cy - s * 0.2, s * 1.8, palette.glow, 0.35);
  }
  if (plan.wings) {
    const wing = mix(palette.glow, [1, 1, 1], 0.4);
    // The sign mirrors position and angle together. With y pointing down, the negative angle on
    // the right side makes that wing rise outwards.
    for (const sign of [-1, 1]) {
      shapes.push({
        kind: 'ellipse',
        cx: cx + sign * s * 2.2,
        cy: cy + s * 1.2,
        rx: s * 2.2,
        ry: s * 0.9,
        angle: sign * -0.9,
        color: wing,
        alpha: 0.55,
      });
    }
  }
  // The hood is a large ellipse behind the head, and the face painted later leaves its rim
  // showing. It also takes the place of long hair, which would otherwise stick out around it.
  if (plan.headwear === 'hood') {
    shapes.push({
      kind: 'ellipse',
      cx,
      cy: cy - s * 0.05,
      rx: s * 1.25,
      ry: s * 1.45,
      color: cloth,
    });
  } else if (plan.longHair) {
    // Listed before the shoulders and torso, so the hair falls behind them.
    shapes.push({
      kind: 'ellipse',
      cx,
      cy: cy + s * 0.95,
      rx: s * 1.15,
      ry: s * 1.95,
      color: hair,
    });
  }
  for (const sign of [-1, 1]) {
    shapes.push({
      kind: 'ellipse',
      cx: cx + sign * s * 1.45,
      cy: cy + s * 2.4,
      rx: s * 0.95,
      ry: s * 0.6,
      color: cloth,
    });
  }
  // The lower corners lie one s below the picture, so the torso runs out of the frame without a
  // visible bottom edge.
  shapes.push({
    kind: 'polygon',
    points: [
      [cx - s * 0.9, cy + s * 1.6],
      [cx + s * 0.9, cy + s * 1.6],
      [cx + s * 2.3, cy + s * 2.5],
      [cx + s * 2.5, height + s],
      [cx - s * 2.5, height + s],
      [cx - s * 2.3, cy + s * 2.5],
    ],
    color: cloth,
  });
  shapes.push({
    kind: 'polygon',
    points: [
      [cx - s * 0.75, cy + s * 1.6],
      [cx + s * 0.75, cy + s * 1.6],
      [cx, cy + s * 2.9],
    ],
    color: scale(skin, 0.85),
  });
  // The neck is darker than the face, which makes the chin stand out against it as if it cast a
  // shadow.
  shapes.push({
    kind: 'capsule',
    ax: cx,
    ay: cy + s * 0.7,
    bx: cx,
    by: cy + s * 1.8,
    radius: s * 0.4,
    color: scale(skin, 0.82),
  });
  // The collar comes after the neck because the cloth has to close in front of it.
  if (plan.headwear === 'hood') {
    shapes.push({
      kind: 'polygon',
      points: [
        [cx - s * 1.2, cy + s * 1.9],
        [cx, cy + s * 3.3],
        [cx + s * 1.2, cy + s * 1.9],
        [cx, cy + s * 1.3],
      ],
      color: scale(cloth, 0.8),
    });
  }
  if (plan.headwear !== 'hood' && plan.headwear !== 'helmet') {
    // Larger and higher than the face: the hair reaches 1.12 s above the centre and the face only
    // 0.8 s, so 0.32 s of hair stays visible on top.
    shapes.push({ kind: 'ellipse', cx, cy: cy - s * 0.22, rx: s * 0.86, ry: s * 0.9, color: hair });
  }
  shapes.push({ kind: 'ellipse', cx, cy: cy + s * 0.1, rx: s * 0.72, ry: s * 0.9, color: skin });
  // The body must be on the raster before the face and the headwear, which paint straight over it.
  paintShapes(ctx, shapes, lighting);
  paintFace(ctx, cx, cy, s, skin, hair);
  if (plan.headwear === 'crown') {
    for (let k = -3; k <= 3; k++) {
      // The beads hang in a curve. The middle one sits at 1.95 s below the centre of the head, and
      // the outermost ones 0.24 s higher.
      glowSpot(
        ctx,
        cx + k * s * 0.28,
        cy + s * 1.95 + Math.abs(k) * -s * 0.08,
        s * 0.05,
        hsl(44, 1, 0.6),
        0.8,
      );
    }
  }
  paintHeadwear(ctx, cx, cy, s, cloth, lighting);
}

function paintFace(
  ctx: SceneContext,
  cx: number,
  cy: number,
  s: number,
  skin: Rgb,
  hair: Rgb,
): void {
  const lighting = lightingFor(ctx, cx, cy);
  // With ambient 1 and no rim the small features keep at least their full colour. Normal shading
  // would turn each eye and brow into a little ball with a dark side.
  const flat = { ...lighting, ambient: 1, rim: 0 };
  const glowing = ctx.plan.neon || ctx.plan.headwear === 'helmet';
  const eye: Rgb = glowing ? ctx.palette.glow : hsl(220, 0.3, 0.1);
  // Side points towards the light, so subtracting it below puts the shadow of the nose on the far
  // side.
  const side = lighting.dx > 0 ? 1 : -1;
  const shapes: Shape[] = [];
  for (const sign of [-1, 1]) {
    shapes.push({
      kind: 'ellipse',
      cx: cx + sign * s * 0.27,
      cy: cy + s * 0.08,
      rx: s * 0.12,
      ry: s * 0.06,
      color: eye,
    });
    shapes.push({
      kind: 'capsule',
      ax: cx + sign * s * 0.14,
      ay: cy - s * 0.1,
      bx: cx + sign * s * 0.4,
      by: cy - s * 0.13,
      radius: s * 0.03,
      color: scale(hair, 0.8),
    });
  }
  paintShapes(ctx, shapes, flat);
  // These two are translucent, so the shading of the skin underneath still shows through.
  paintShapes(
    ctx,
    [
      {
        kind: 'ellipse',
        cx: cx - side * s * 0.05,
        cy: cy + s * 0.36,
        rx: s * 0.07,
        ry: s * 0.13,
        color: scale(skin, 0.7),
        alpha: 0.45,
      },
      {
        kind: 'ellipse',
        cx,
        cy: cy + s * 0.6,
        rx: s * 0.16,
        ry: s * 0.045,
        color: hsl(355, 0.45, 0.42),
        alpha: 0.8,
      },
    ],
    flat,
  );
  for (const sign of [-1, 1]) {
    glowSpot(ctx, cx + sign * s * 0.4, cy + s * 0.38, s * 0.12, [0.3, 0.05, 0.08], 0.25);
    // Glowing eyes get a halo over the whole eye. Others get a tiny white glint, set slightly
    // inwards and upwards from the centre of the eye.
    if (glowing)
      glowSpot(ctx, cx + sign * s * 0.27, cy + s * 0.08, s * 0.12, ctx.palette.glow, 0.6);
    else glowSpot(ctx, cx + sign * s * 0.25, cy + s * 0.065, s * 0.02, [1, 1, 1], 0.8);
  }
}

/**
 * Runs after the face, so a crown, hat or helmet covers forehead and hair. Each case lists its
 * shapes from back to front, with later ones hiding the joints of earlier ones.
 */
function paintHeadwear(
  ctx: SceneContext,
  cx: number,
  cy: number,
  s: number,
  cloth: Rgb,
  lighting: ReturnType<typeof lightingFor>,
): void {
  const gold = hsl(44, 0.85, 0.55);
  const metal = hsl(215, 0.12, 0.6);
  const shapes: Shape[] = [];
  switch (ctx.plan.headwear) {
    case 'crown':
      // Five points, the middle one tallest: their tips lie at 1.35 s, 1.27 s and 1.19 s above the
      // centre of the head, going outwards.
      for (let k = -2; k <= 2; k++) {
        const x = cx + k * s * 0.34;
        shapes.push({
          kind: 'polygon',
          points: [
            [x - s * 0.2, cy - s * 0.78],
            [x + s * 0.2, cy - s * 0.78],
            [x, cy - s * (1.35 - Math.abs(k) * 0.08)],
          ],
          color: gold,
        });
      }
      // The band overlaps the feet of the points, from 0.62 s to 0.86 s, and hides where they
      // begin.
      shapes.push({
        kind: 'polygon',
        points: [
          [cx - s * 0.86, cy - s * 0.62],
          [cx + s * 0.86, cy - s * 0.62],
          [cx + s * 0.86, cy - s * 0.86],
          [cx - s * 0.86, cy - s * 0.86],
        ],
        color: gold,
      });
      break;
    case 'hat':
      shapes.push({
        kind: 'polygon',
        points: [
          [cx - s * 1.05, cy - s * 0.6],
          [cx + s * 1.05, cy - s * 0.6],
          [cx + s * 0.35, cy - s * 2.8],
        ],
        color: cloth,
      });
      // The brim comes after the cone and covers its straight lower edge.
      shapes.push({
        kind: 'ellipse',
        cx,
        cy: cy - s * 0.6,
        rx: s * 1.7,
        ry: s * 0.28,
        color: scale(cloth, 0.9),
      });
      break;
    case 'horns':
      shapes.push({
        kind: 'polygon',
        points: [
          [cx - s * 0.75, cy - s * 0.45],
          [cx - s * 0.45, cy - s * 0.75],
          [cx - s * 1.5, cy - s * 1.6],
        ],
        color: hsl(40, 0.3, 0.85),
      });
      shapes.push({
        kind: 'polygon',
        points: [
          [cx + s * 0.75, cy - s * 0.45],
          [cx + s * 0.45, cy - s * 0.75],
          [cx + s * 1.5, cy - s * 1.6],
        ],
        color: hsl(40, 0.3, 0.85),
      });
      // The cap is listed after the horns and hides their roots. The clip stops it above the eyes,
      // so the face stays open.
      shapes.push({
        kind: 'ellipse',
        cx,
        cy: cy - s * 0.35,
        rx: s * 0.92,
        ry: s * 0.8,
        color: metal,
        clipBelow: cy - s * 0.3,
      });
      break;
    case 'helmet':
      shapes.push({
        kind: 'ellipse',
        cx,
        cy: cy - s * 0.15,
        rx: s * 0.95,
        ry: s * 1.0,
        color: metal,
        clipBelow: cy - s * 0.12,
      });
      // The dark visor starts exactly where the dome is cut off and reaches 0.2 s below the centre
      // of the head, so it covers the eyes.
      shapes.push({
        kind: 'polygon',
        points: [
          [cx - s * 0.85, cy - s * 0.12],
          [cx + s * 0.85, cy - s * 0.12],
          [cx + s * 0.8, cy + s * 0.2],
          [cx - s * 0.8, cy + s * 0.2],
        ],
        color: scale(metal, 0.4),
      });
      break;
    // The hood ends up here too, as paintFigure has already drawn it together with the body.
    default:
      return;
  }
  paintShapes(ctx, shapes, lighting);
  if (ctx.plan.headwear === 'helmet') {
    // The spots are as far apart as their radius, 0.07 s, so they merge into one glowing slit
    // across the visor.
    for (let k = -0.7; k <= 0.7; k += 0.07)
      glowSpot(ctx, cx + k * s, cy + s * 0.04, s * 0.07, ctx.palette.glow, 0.55);
  }
  // A jewel at 0.74 s, the middle of the band. It is painted after the shapes, which would
  // otherwise cover it.
  if (ctx.plan.headwear === 'crown')
    glowSpot(ctx, cx, cy - s * 0.74, s * 0.08, hsl(350, 1, 0.6), 0.9);
}

/**
 * Paints a sitting cat or fox seen from the front. Tail, body, ears and head are collected from
 * back to front and painted together, and then eyes and nose go on top.
 */
export function paintAnimal(ctx: SceneContext, kind: 'cat' | 'fox'): void {
  const { width, height, unit, random, plan } = ctx;
  const s = unit * 0.2;
  const cx = width * 0.5 + random.range(-0.05, 0.05) * width;
  // The feet stand 60% of the way from the horizon to the bottom, but at least 0.3 s above the
  // edge. With height 1000, horizon 600 and s 200 that is the smaller of 940 and 840.
  const ground = Math.min(height - s * 0.3, ctx.horizon + (height - ctx.horizon) * 0.6);
  const fur = subjectColor(
    ctx,
    kind === 'fox' ? 24 : random.pick([30, 220, 35]),
    kind === 'fox' ? 0.5 : 0.42,
  );
  // Only the width of the body is scaled, so a stout animal keeps its height and the head stays in
  // place.
  const fat = plan.stout ? 1.3 : 1;
  const bodyY = ground - s * 1.0;
  const headY = bodyY - s * 1.25;
  const lighting = lightingFor(ctx, cx, bodyY);
  const side = random.chance(0.5) ? 1 : -1;
  const shapes: Shape[] = [];
  const tailColor = kind === 'fox' ? fur : scale(fur, 0.9);
  if (kind === 'fox') {
    shapes.push({
      kind: 'ellipse',
      cx: cx + side * s * 1.1,
      cy: ground - s * 0.45,
      rx: s * 1.1,
      ry: s * 0.42,
      angle: side * -0.35,
      color: tailColor,
    });
    shapes.push({
      kind: 'ellipse',
      cx: cx + side * s * 1.95,
      cy: ground - s * 0.75,
      rx: s * 0.28,
      ry: s * 0.22,
      color: hsl(40, 0.2, 0.92),
    });
  } else {
    // The tail is a chain of short capsules. Each starts 0.11 s above the last and has a radius of
    // 0.13 s, so they overlap without gaps, while the sine bends the chain outwards and back in.
    for (let t = 0; t < 1; t += 0.1) {
      const a = Math.PI * (0.1 + t * 0.9);
      const bx = cx + side * (s * 0.9 + Math.sin(a) * s * 0.55);
      const by = ground - s * 0.15 - t * s * 1.1;
      shapes.push({
        kind: 'capsule',
        ax: bx,
        ay: by,
        bx: bx + side * s * 0.05,
        by: by - s * 0.12,
        radius: s * 0.13,
        color: tailColor,
      });
    }
  }
  shapes.push({ kind: 'ellipse', cx, cy: bodyY, rx: s * 0.85 * fat, ry: s * 1.05, color: fur });
  shapes.push({
    kind: 'ellipse',
    cx,
    cy: bodyY + s * 0.1,
    rx: s * 0.42,
    ry: s * 0.75,
    color: mix(fur, [1, 0.97, 0.92], 0.55),
  });
  shapes.push({
    kind: 'ellipse',
    cx: cx - s * 0.35,
    cy: ground - s * 0.12,
    rx: s * 0.28,
    ry: s * 0.16,
    color: mix(fur, [1, 1, 1], 0.3),
  });
  shapes.push({
    kind: 'ellipse',
    cx: cx + s * 0.35,
    cy: ground - s * 0.12,
    rx: s * 0.28,
    ry: s * 0.16,
    color: mix(fur, [1, 1, 1], 0.3),
  });
  const earHeight = kind === 'fox' ? s * 0.95 : s * 0.7;
  // The ears come before the head, which hides their lower edge. Mirroring reverses the order of
  // the points, but paintPolygon accepts either winding.
  for (const sign of [-1, 1]) {
    shapes.push({
      kind: 'polygon',
      points: [
        [cx + sign * s * 0.15, headY - s * 0.45],
        [cx + sign * s * 0.68, headY - s * 0.1],
        [cx + sign * s * 0.55, headY - earHeight],
      ],
      color: scale(fur, 0.95),
    });
  }
  shapes.push({ kind: 'ellipse', cx, cy: headY, rx: s * 0.68, ry: s * 0.58, color: fur });
  if (kind === 'fox') {
    // The muzzle reaches 0.64 s below the centre of the head and so just past its lower edge at
    // 0.58 s, which gives the fox a pointed chin.
    shapes.push({
      kind: 'ellipse',
      cx,
      cy: headY + s * 0.32,
      rx: s * 0.36,
      ry: s * 0.32,
      color: mix(fur, [1, 0.97, 0.92], 0.75),
    });
  } else {
    shapes.push({
      kind: 'ellipse',
      cx: cx - s * 0.16,
      cy: headY + s * 0.22,
      rx: s * 0.2,
      ry: s * 0.14,
      color: mix(fur, [1, 0.97, 0.92], 0.5),
    });
    shapes.push({
      kind: 'ellipse',
      cx: cx + s * 0.16,
      cy: headY + s * 0.22,
      rx: s * 0.2,
      ry: s * 0.14,
      color: mix(fur, [1, 0.97, 0.92], 0.5),
    });
  }
  paintShapes(ctx, shapes, lighting);
  const eye = kind === 'fox' ? hsl(38, 0.9, 0.45) : hsl(95, 0.8, 0.5);
  const eyes: Shape[] = [-1, 1].map((sign) => ({
    kind: 'ellipse',
    cx: cx + sign * s * 0.27,
    cy: headY - s * 0.05,
    rx: s * 0.12,
    ry: s * 0.09,
    color: eye,
  }));
  // Full ambient light without a rim keeps the colour of the eyes clear even on the shadow side of
  // the head.
  paintShapes(ctx, eyes, { ...lighting, ambient: 1, rim: 0 });
  for (const sign of [-1, 1]) {
    // The narrow pupil is painted on its own before the glow below, so at night the light spreads
    // over pupil and iris alike.
    paintShapes(
      ctx,
      [
        {
          kind: 'ellipse',
          cx: cx + sign * s * 0.27,
          cy: headY - s * 0.05,
          rx: s * 0.035,
          ry: s * 0.08,
          color: [0.03, 0.03, 0.04],
        },
      ],
      { ...lighting, ambient: 1, rim: 0 },
    );
    if (plan.time === 'night' || plan.neon)
      glowSpot(ctx, cx + sign * s * 0.27, headY - s * 0.05, s * 0.1, eye, 0.5);
  }
  // Unlike the eyes, the nose takes the normal lighting, so that it belongs to the fur around it.
  paintShapes(
    ctx,
    [
      {
        kind: 'polygon',
        points: [
          [cx - s * 0.07, headY + s * 0.12],
          [cx + s * 0.07, headY + s * 0.12],
          [cx, headY + s * 0.2],
        ],
        color: hsl(350, 0.5, 0.55),
      },
    ],
    lighting,
  );
}

/**
 * A bat wing: finger bones fanning out from the shoulder, with the membrane between each
 * pair of fingers pulled in towards the body, which gives the scalloped trailing edge.
 */
function batWing(
  root: Point,
  tips: readonly Point[],
  bone: Rgb,
  membrane: Rgb,
  s: number,
): Shape[] {
  const shapes: Shape[] = [];
  for (let i = 0; i < tips.length - 1; i++) {
    const a = tips[i];
    const b = tips[i + 1];
    // The point lies 72% of the way from the root to the middle between two tips. For root (0, 0)
    // and tips (10, 0) and (0, 10) the middle is (5, 5) and this point (3.6, 3.6).
    const mid: Point = [
      root[0] + ((a[0] + b[0]) / 2 - root[0]) * 0.72,
      root[1] + ((a[1] + b[1]) / 2 - root[1]) * 0.72,
    ];
    const shade = scale(membrane, 1 - i * 0.08);
    // Each panel is split in two because the dent at mid makes it concave, and paintPolygon
    // handles convex outlines only.
    shapes.push({ kind: 'polygon', points: [root, a, mid], color: shade, alpha: 0.97 });
    shapes.push({ kind: 'polygon', points: [root, mid, b], color: shade, alpha: 0.97 });
  }
  // The bones come after all the panels, so they cover the seams between neighbouring ones.
  for (const tip of tips) {
    shapes.push({
      kind: 'capsule',
      ax: root[0],
      ay: root[1],
      bx: tip[0],
      by: tip[1],
      radius: s * 0.055,
      color: bone,
    });
  }
  return shapes;
}

/**
 * Paints in three layers: the far wing, then body, neck and head, then the near wing. Horizontal
 * offsets are multiplied by side, so one set of numbers serves a dragon facing either way.
 */
export function paintDragon(ctx: SceneContext): void {
  const { width, unit, random, palette } = ctx;
  const s = unit * 0.13;
  const side = random.chance(0.5) ? 1 : -1;
  const cx = width * 0.5 + side * width * 0.04;
  // Keeps the body at least 3.1 s from the top, about the reach of the raised wings, even when the
  // horizon is high.
  const cy = Math.max(ctx.horizon * 0.5, s * 3.1);
  const scales = subjectColor(ctx, ctx.plan.hue ?? random.pick([0, 120, 200, 270]), 0.35);
  const membrane = mix(scales, palette.accent, 0.25);
  const lighting = lightingFor(ctx, cx, cy);
  // Wings rise from the shoulders and sweep back, away from the head.
  const wing = (root: Point, tips: readonly Point[], color: Rgb): Shape[] =>
    batWing(
      root,
      tips.map(([x, y]): Point => [root[0] + side * x * s, root[1] + y * s]),
      scales,
      color,
      s,
    );
  // Tips are given in units of s from the shoulder, with x positive towards the head and y
  // negative upwards. The darker membrane sets this wing back behind the near one.
  const far = wing(
    [cx + side * s * 0.35, cy - s * 0.15],
    [
      [0.7, -2.8],
      [-0.4, -3.1],
      [-1.5, -2.7],
      [-2.0, -1.7],
      [-1.3, -0.6],
    ],
    scale(membrane, 0.7),
  );
  paintShapes(ctx, far, lighting);
  const body: Shape[] = [];
  // The tail is a row of shrinking discs. Their centres are 0.078 s apart across the picture, so
  // they overlap into one tapering shape, and the sine gives it its swing.
  for (let t = 0; t <= 1; t += 0.03) {
    const r = s * (0.32 - t * 0.28);
    body.push({
      kind: 'ellipse',
      cx: cx - side * (s * 0.9 + t * s * 2.6),
      cy: cy + s * 0.4 + Math.sin(t * Math.PI * 1.5) * s * 0.6,
      rx: r,
      ry: r,
      color: scales,
    });
  }
  body.push({
    kind: 'ellipse',
    cx,
    cy: cy + s * 0.2,
    rx: s * 1.05,
    ry: s * 0.5,
    angle: side * 0.25,
    color: scales,
  });
  // The neck is built the same way. It climbs from the chest to about 1.9 s forward and 1.2 s up,
  // just short of the centre of the head, so the head covers its end.
  for (let t = 0; t <= 1; t += 0.04) {
    const r = s * (0.32 - t * 0.12);
    body.push({
      kind: 'ellipse',
      cx: cx + side * (s * 0.7 + t * s * 1.2),
      cy: cy - t * s * 1.2 - Math.sin(t * Math.PI) * s * 0.15,
      rx: r,
      ry: r,
      color: scales,
    });
  }
  const hx = cx + side * s * 2.05;
  const hy = cy - s * 1.3;
  body.push({
    kind: 'ellipse',
    cx: hx,
    cy: hy,
    rx: s * 0.45,
    ry: s * 0.28,
    angle: side * 0.3,
    color: scales,
  });
  body.push({
    kind: 'ellipse',
    cx: hx + side * s * 0.4,
    cy: hy + s * 0.12,
    rx: s * 0.34,
    ry: s * 0.15,
    angle: side * 0.35,
    color: scales,
  });
  body.push({
    kind: 'polygon',
    points: [
      [hx - side * s * 0.1, hy - s * 0.2],
      [hx - side * s * 0.3, hy - s * 0.15],
      [hx - side * s * 0.75, hy - s * 0.6],
    ],
    color: hsl(40, 0.2, 0.85),
  });
  body.push({
    kind: 'capsule',
    ax: cx + side * s * 0.4,
    ay: cy + s * 0.55,
    bx: cx + side * s * 0.55,
    by: cy + s * 1.0,
    radius: s * 0.13,
    color: scales,
  });
  body.push({
    kind: 'capsule',
    ax: cx - side * s * 0.5,
    ay: cy + s * 0.55,
    bx: cx - side * s * 0.7,
    by: cy + s * 0.95,
    radius: s * 0.14,
    color: scales,
  });
  paintShapes(ctx, body, lighting);
  const front = wing(
    [cx + side * s * 0.1, cy - s * 0.05],
    [
      [-0.3, -3.0],
      [-1.6, -2.9],
      [-2.7, -2.0],
      [-2.8, -0.8],
      [-1.6, 0.15],
    ],
    membrane,
  );
  paintShapes(ctx, front, lighting);
  // The comparison is exact: a plan hue of 215 gives cold blue eyes, any other hue or none gives
  // amber ones.
  const eye = ctx.plan.hue === 215 ? hsl(200, 1, 0.6) : hsl(45, 1, 0.6);
  // Painted after the near wing, so the eye stays visible whatever lies over the head.
  glowSpot(ctx, hx + side * s * 0.12, hy - s * 0.06, s * 0.05, eye, 1.2);
}

/**
 * Collects walls, towers and roofs as polygons, paints them in one go and then sets the windows on
 * top. The base lies slightly below the horizon so that no gap shows between castle and ground.
 */
export function paintCastle(ctx: SceneContext): void {
  const { width, unit, random, palette, plan } = ctx;
  const base = ctx.horizon + unit * 0.02;
  const cx = width * 0.5 + random.range(-0.12, 0.12) * width;
  const night = plan.time === 'night' || plan.time === 'space';
  // At night the stone is mixed from the scene's own near and far colours, so the castle reads as
  // a silhouette. By day it leans towards a neutral grey.
  const stone = night
    ? mix(palette.near, palette.far, 0.4)
    : mix(palette.far, hsl(30, 0.1, 0.55), 0.5);
  const roof = night
    ? scale(mix(stone, palette.accent, 0.2), 0.8)
    : hsl(plan.hue ?? 355, 0.45, 0.38);
  const lighting = lightingFor(ctx, cx, base - unit * 0.2);
  const shapes: Shape[] = [];
  // Windows are gathered while the towers are built and painted after all of them. A window can
  // therefore also show on a tower that was built later and stands in front.
  const windows: [number, number][] = [];
  const tower = (x: number, w: number, h: number): void => {
    shapes.push({
      kind: 'polygon',
      points: [
        [x - w / 2, base],
        [x + w / 2, base],
        [x + w / 2, base - h],
        [x - w / 2, base - h],
      ],
      color: stone,
    });
    shapes.push({
      kind: 'polygon',
      points: [
        [x - w * 0.62, base - h],
        [x + w * 0.62, base - h],
        [x, base - h - w * 1.5],
      ],
      color: roof,
    });
    // Up to three windows per tower, at about 24%, 48% and 71% of its height, each with a 60%
    // chance. These draws make the order of the tower calls part of what a seed gives.
    for (let k = 1; k < 4; k++) if (random.chance(0.6)) windows.push([x, base - h * (k / 4.2)]);
  };
  const keepWidth = unit * 0.32;
  const keepHeight = unit * 0.16;
  shapes.push({
    kind: 'polygon',
    points: [
      [cx - keepWidth / 2, base],
      [cx + keepWidth / 2, base],
      [cx + keepWidth / 2, base - keepHeight],
      [cx - keepWidth / 2, base - keepHeight],
    ],
    color: stone,
  });
  // Eight battlements along the keep: they are 0.04 of a unit apart and 0.016 wide, which leaves
  // gaps of 0.024.
  for (let k = 0; k < 8; k++) {
    const x = cx - keepWidth / 2 + (k + 0.5) * (keepWidth / 8);
    shapes.push({
      kind: 'polygon',
      points: [
        [x - unit * 0.008, base - keepHeight],
        [x + unit * 0.008, base - keepHeight],
        [x + unit * 0.008, base - keepHeight - unit * 0.015],
        [x - unit * 0.008, base - keepHeight - unit * 0.015],
      ],
      color: stone,
    });
  }
  // The towers are listed from back to front: the two corners, the tall middle one, and then two
  // slimmer ones that overlap it.
  tower(cx - keepWidth / 2, unit * 0.06, unit * 0.24);
  tower(cx + keepWidth / 2, unit * 0.06, unit * 0.22);
  tower(cx, unit * 0.085, unit * 0.34);
  tower(cx - keepWidth * 0.25, unit * 0.045, unit * 0.27);
  tower(cx + keepWidth * 0.28, unit * 0.045, unit * 0.2);
  paintShapes(ctx, shapes, lighting);
  // Lit windows at night, and dark openings in the stone by day.
  const glow = night ? hsl(42, 1, 0.62) : scale(stone, 0.45);
  for (const [x, y] of windows) {
    const w = unit * 0.006;
    const h = unit * 0.014;
    for (let py = Math.floor(y - h); py < y + h; py++) {
      for (let px = Math.floor(x - w); px < x + w; px++) {
        // The bounds must be checked here because the pixel index is flat: a column past the right
        // edge would land in the next row.
        if (px >= 0 && px < width && py >= 0 && py < ctx.height)
          blendPixel(ctx, py * width + px, glow, 0.95);
      }
    }
    if (night) glowSpot(ctx, x, y, unit * 0.02, glow, 0.25);
  }
}

/**
 * Paints the bridge pixel by pixel instead of from shapes, because its arches are concave and each
 * brick has a tone of its own. Pixels in the openings are skipped, so the scene behind stays
 * visible.
 */
export function paintBridge(ctx: SceneContext): void {
  const { width, unit, palette } = ctx;
  const h = ctx.horizon;
  const deckTop = h - unit * 0.13;
  const deckBottom = deckTop + unit * 0.035;
  const arches = 3;
  const x0 = -width * 0.04;
  const x1 = width * 1.04;
  const span = (x1 - x0) / arches;
  const stone = scale(mix(palette.near, hsl(30, 0.18, 0.38), 0.5), 0.9);
  const mossy = ctx.plan.forest ? hsl(110, 0.35, 0.25) : stone;
  const c: [number, number, number] = [0, 0, 0];
  for (let x = Math.floor(x0); x < x1; x++) {
    const local = ((x - x0) % span) / span;
    // Height of a half ellipse over the opening, 1 in the middle and 0 at its ends. The opening
    // covers 0.08 to 0.92 of a span, which leaves piers 0.16 of a span wide between the arches.
    const arch = Math.sqrt(Math.max(0, 1 - ((local - 0.5) / 0.42) ** 2));
    // The row where the opening begins. With unit 1000 and horizon 500 the deck ends at 405 and
    // the crown of the arch lies at 500 − 95 · 0.88 = 416.4. In a pier the value lies below the
    // horizon, so the stone reaches all the way down.
    const archTop = local > 0.08 && local < 0.92 ? h - (h - deckBottom) * 0.88 * arch : h + 1;
    for (let y = Math.floor(deckTop - unit * 0.015); y < h + 1; y++) {
      if (y < 0 || y >= ctx.height) continue;
      // True in the gaps between the battlements, not on the stones. With unit 1000 the pattern
      // repeats every 30 columns, of which remainders 0 to 12 are stone.
      const parapet = y < deckTop && x % Math.round(unit * 0.03) > unit * 0.012;
      if (parapet) continue;
      if (y > archTop) continue;
      // Rounding down gives all the pixels of a brick the same cell and so one tone. Odd rows are
      // shifted by half a brick, as in real masonry.
      const brick = latticeValue(
        Math.floor(x / (unit * 0.02) + (Math.floor(y / (unit * 0.012)) % 2) * 0.5),
        Math.floor(y / (unit * 0.012)),
        ctx.seed,
      );
      const k = 0.85 + brick * 0.3;
      // Grows from 0 at the deck to 0.4 at the horizon, so moss thickens towards the foot. Without
      // a forest mossy equals stone, and the same step merely softens the contrast between bricks
      // lower down.
      const t = ((y - deckTop) / (h - deckTop)) * 0.4;
      // The same scratch colour is filled again for each pixel, which avoids an allocation in the
      // innermost loop.
      for (let ch = 0; ch < 3; ch++) c[ch] = stone[ch] * k + (mossy[ch] - stone[ch] * k) * t;
      blendPixel(ctx, y * width + x, c, 1);
    }
  }
}
