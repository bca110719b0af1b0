// Solid shapes with light on them: the building blocks of the scene's subjects. Ellipses and
// capsules are shaded as if round, convex polygons as flat plates.
import { mix, type Rgb } from './color.ts';
import { blendPixel, clamp01, type SceneContext } from './scene-context.ts';

/**
 * Ellipse angles are in radians. Because y points down, a positive angle turns the rx axis towards
 * the bottom of the picture. Polygons may be wound either way but must be convex, since
 * paintPolygon takes the smallest distance over their edges as the depth inside.
 */
export type Shape =
  | {
      kind: 'ellipse';
      cx: number;
      cy: number;
      rx: number;
      ry: number;
      angle?: number;
      color: Rgb;
      alpha?: number;
      /**
       * First row, in picture coordinates, that is no longer painted. The cut is hard, without the
       * soft edge of the outline.
       */
      clipBelow?: number;
    }
  | { kind: 'capsule'; ax: number; ay: number; bx: number; by: number; radius: number; color: Rgb }
  | { kind: 'polygon'; points: readonly (readonly [number, number])[]; color: Rgb; alpha?: number };

export interface Lighting {
  /** Direction towards the light in picture space (x right, y down), unit length. */
  dx: number;
  dy: number;
  light: Rgb;
  /**
   * Brightness that stays on the side turned away from the light. With ambient 1 and rim 0 no part
   * of a shape falls below its own colour, which is how facial features are painted.
   */
  ambient: number;
  rim: number;
}

export function lightingFor(ctx: SceneContext, cx: number, cy: number): Lighting {
  let dx = ctx.light.x - cx;
  let dy = ctx.light.y - cy;
  // A light exactly on the point has length 0. The 1 then leaves the direction at (0, 0) instead
  // of NaN, and shapes are lit from the front only.
  const length = Math.hypot(dx, dy) || 1;
  dx /= length;
  dy /= length;
  const night = ctx.plan.time === 'night' || ctx.plan.time === 'space';
  return {
    dx,
    dy,
    light: ctx.palette.light,
    ambient: night ? 0.32 : 0.42,
    rim: night ? 0.9 : 0.6,
  };
}

// One scratch colour reused for every shaded pixel: shading runs per pixel and must not allocate.
const shaded: [number, number, number] = [0, 0, 0];

/**
 * Expects a normal in picture space with nz towards the viewer. It returns the shared scratch
 * colour, so the caller must use the result before the next call. By day a surface facing the
 * viewer has diffuse 0.62, so k is 0.42 + 0.527 = 0.947 and the rim is 0.
 */
function shade(base: Rgb, nx: number, ny: number, nz: number, lighting: Lighting): Rgb {
  const diffuse = clamp01(nx * lighting.dx * 0.7 + ny * lighting.dy * 0.7 + nz * 0.62);
  const edge = 1 - nz;
  // The product of edge factors is edge to the power 2.5, which keeps the rim close to the
  // outline: at nz 0.5 it is 0.18, at nz 0 it is 1. The clamp limits it to the lit side.
  const rimAmount =
    edge *
    edge *
    Math.sqrt(edge) *
    clamp01(nx * lighting.dx + ny * lighting.dy) *
    lighting.rim *
    0.8;
  const k = lighting.ambient + diffuse * 0.85;
  const d2 = diffuse * diffuse;
  // Squaring gives the 24th power of diffuse with a few multiplications. For a unit normal and
  // light direction diffuse peaks near 0.935, so the highlight adds about 0.05 at most.
  const d8 = d2 * d2 * d2 * d2;
  const spec = d8 * d8 * d8 * 0.25;
  const light = lighting.light;
  shaded[0] = base[0] * k + (light[0] - base[0] * k) * rimAmount + spec;
  shaded[1] = base[1] * k + (light[1] - base[1] * k) * rimAmount + spec;
  shaded[2] = base[2] * k + (light[2] - base[2] * k) * rimAmount + spec;
  return shaded;
}

/**
 * Shapes are painted in list order and later ones cover earlier ones, so callers must list them
 * from back to front.
 */
export function paintShapes(ctx: SceneContext, shapes: readonly Shape[], lighting: Lighting): void {
  for (const shape of shapes) {
    if (shape.kind === 'ellipse') paintEllipse(ctx, shape, lighting);
    else if (shape.kind === 'capsule') paintCapsule(ctx, shape, lighting);
    else paintPolygon(ctx, shape, lighting);
  }
}

function paintEllipse(
  ctx: SceneContext,
  s: Extract<Shape, { kind: 'ellipse' }>,
  lighting: Lighting,
): void {
  const reach = Math.max(s.rx, s.ry) + 2;
  const cos = Math.cos(s.angle ?? 0);
  const sin = Math.sin(s.angle ?? 0);
  const minRadius = Math.min(s.rx, s.ry);
  const alpha = s.alpha ?? 1;
  const data = ctx.raster.data;
  // A pixel is touched while k, its distance from the centre in radii, stays below
  // 1 + 0.5 / minRadius. Per row that is one run of columns: solve k² = limit² for it.
  const limit = 1 + 1 / minRadius;
  // Coefficients of k² = qa·px² + qb·px·py + qc·py², the rotated ellipse written out in pixel
  // offsets. Without rotation, rx 4 and ry 2 give qa 1/16, qb 0 and qc 1/4.
  const qa = (cos * cos) / (s.rx * s.rx) + (sin * sin) / (s.ry * s.ry);
  const qb = 2 * sin * cos * (1 / (s.rx * s.rx) - 1 / (s.ry * s.ry));
  const qc = (sin * sin) / (s.rx * s.rx) + (cos * cos) / (s.ry * s.ry);
  const xMin = Math.max(0, Math.floor(s.cx - reach));
  const xEnd = Math.min(ctx.width, s.cx + reach);
  const y1 = Math.min(ctx.height, s.cy + reach, s.clipBelow ?? Infinity);
  for (let y = Math.max(0, Math.floor(s.cy - reach)); y < y1; y++) {
    const py = y - s.cy;
    const b = qb * py;
    const discriminant = b * b - 4 * qa * (qc * py * py - limit * limit);
    // No real solution means that the row passes above or below the ellipse.
    if (discriminant <= 0) continue;
    const root = Math.sqrt(discriminant);
    // The spare column on each side absorbs rounding, and the coverage test below drops what was
    // not needed. A circle of radius 10 at cx 50 has limit 1.1, so its middle row runs from about
    // 39 − 1 = 38 up to 62, exclusive.
    const from = Math.max(xMin, Math.floor(s.cx + (-b - root) / (2 * qa)) - 1);
    const to = Math.min(xEnd, Math.ceil(s.cx + (-b + root) / (2 * qa)) + 1);
    for (let x = from; x < to; x++) {
      const px = x - s.cx;
      const ux = (px * cos + py * sin) / s.rx;
      const uy = (-px * sin + py * cos) / s.ry;
      const k = Math.sqrt(ux * ux + uy * uy);
      // Coverage falls from 1 to 0 around the outline. With minRadius 10, k 0.95 gives 1, k 1
      // gives 0.5 and k 1.05 gives 0.
      const a = clamp01((1 - k) * minRadius + 0.5) * alpha;
      if (a <= 0) continue;
      const nz = Math.sqrt(Math.max(0, 1 - Math.min(1, k * k)));
      // The vector (ux, uy) lives in the ellipse's own frame. It is turned back by the angle here
      // because the light direction is in picture space.
      const c = shade(s.color, ux * cos - uy * sin, ux * sin + uy * cos, nz, lighting);
      const p = (y * ctx.width + x) * 3;
      const t = a > 1 ? 1 : a;
      data[p] += (c[0] - data[p]) * t;
      data[p + 1] += (c[1] - data[p + 1]) * t;
      data[p + 2] += (c[2] - data[p + 2]) * t;
    }
  }
}

function paintCapsule(
  ctx: SceneContext,
  s: Extract<Shape, { kind: 'capsule' }>,
  lighting: Lighting,
): void {
  const x0 = Math.max(0, Math.floor(Math.min(s.ax, s.bx) - s.radius - 2));
  const x1 = Math.min(ctx.width, Math.ceil(Math.max(s.ax, s.bx) + s.radius + 2));
  const y0 = Math.max(0, Math.floor(Math.min(s.ay, s.by) - s.radius - 2));
  const y1 = Math.min(ctx.height, Math.ceil(Math.max(s.ay, s.by) + s.radius + 2));
  const vx = s.bx - s.ax;
  const vy = s.by - s.ay;
  // Two equal end points would divide by zero. With 1 instead, t is 0 for each pixel and the
  // capsule becomes a disc.
  const lengthSquared = vx * vx + vy * vy || 1;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Nearest point on the segment as a fraction from a to b. Clamping it to the ends is what
      // makes the caps round.
      const t = clamp01(((x - s.ax) * vx + (y - s.ay) * vy) / lengthSquared);
      const dx = x - (s.ax + vx * t);
      const dy = y - (s.ay + vy * t);
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d > s.radius + 1) continue;
      const k = d / s.radius;
      const nz = Math.sqrt(Math.max(0, 1 - Math.min(1, k * k)));
      const nx = d > 0 ? (dx / d) * k : 0;
      const ny = d > 0 ? (dy / d) * k : 0;
      blendPixel(
        ctx,
        y * ctx.width + x,
        shade(s.color, nx, ny, nz, lighting),
        clamp01(s.radius + 0.5 - d),
      );
    }
  }
}

function paintPolygon(
  ctx: SceneContext,
  s: Extract<Shape, { kind: 'polygon' }>,
  lighting: Lighting,
): void {
  const points = s.points;
  const count = points.length;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  let area = 0;
  for (let i = 0; i < count; i++) {
    const [x, y] = points[i];
    const [nx, ny] = points[(i + 1) % count];
    // The sum is twice the signed area. Only its sign is used, to learn which way the points run.
    area += x * ny - nx * y;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const orientation = area > 0 ? 1 : -1;
  // Per edge: a point on it and its unit direction, four numbers in a row.
  const edges = new Float64Array(count * 4);
  for (let i = 0; i < count; i++) {
    const [x, y] = points[i];
    const [nx, ny] = points[(i + 1) % count];
    const length = Math.hypot(nx - x, ny - y) || 1;
    edges[i * 4] = x;
    edges[i * 4 + 1] = y;
    // Flipping the direction of polygons wound the other way makes the signed distance positive
    // inside for both windings.
    edges[i * 4 + 2] = ((nx - x) / length) * orientation;
    edges[i * 4 + 3] = ((ny - y) / length) * orientation;
  }
  // A flat plate has no normals to shade, so it takes a little of the light's colour instead:
  // amount 0.2 with the light fully to the left, 0.1 when it is straight above and 0 when fully to
  // the right.
  const lit = mix(s.color, lighting.light, clamp01(-lighting.dx * 0.1 + 0.1));
  const cy = (minY + maxY) / 2;
  const halfHeight = (maxY - minY) / 2 || 1;
  const alpha = s.alpha ?? 1;
  const data = ctx.raster.data;
  const x0 = Math.max(0, Math.floor(minX));
  const x1 = Math.min(ctx.width, Math.ceil(maxX) + 1);
  for (let y = Math.max(0, Math.floor(minY)); y < Math.min(ctx.height, Math.ceil(maxY) + 1); y++) {
    // Each edge's signed distance is linear along the row: it bounds the run of touched
    // columns (distance above -0.5) and the run of wholly covered ones (above 0.5), with a
    // pixel to spare on both; only the columns in between need every edge measured.
    let from = x0;
    let to = x1;
    let fullFrom = x0;
    let fullTo = x1;
    for (let e = 0; e < edges.length; e += 4) {
      // Along a row the distance is slope · x + offset. A left edge at x 10 has slope 1 and offset
      // −10, so from is 8 and fullFrom is 12, and only columns 8 to 11 need measuring because of
      // it.
      const slope = -edges[e + 3];
      const offset = (y - edges[e + 1]) * edges[e + 2] - edges[e] * slope;
      if (slope > 0) {
        from = Math.max(from, Math.floor((-0.5 - offset) / slope) - 1);
        fullFrom = Math.max(fullFrom, Math.ceil((0.5 - offset) / slope) + 1);
      } else if (slope < 0) {
        to = Math.min(to, Math.ceil((-0.5 - offset) / slope) + 2);
        fullTo = Math.min(fullTo, Math.floor((0.5 - offset) / slope) - 1);
      } else if (offset < 0.5) {
        // A horizontal edge has one distance for the whole row. Below −0.5 the row lies outside,
        // and since from only grows and to only shrinks, it stays empty whatever the later edges
        // say. Otherwise the row is partly covered and loses its full run.
        if (offset < -0.5) to = from;
        fullTo = fullFrom;
      }
    }
    if (from >= to) continue;
    // Brightness runs from 1.15 at the top of the polygon to 0.85 at the bottom, which keeps large
    // plates from looking like cut paper.
    const gradient = 1 - ((y - cy) / halfHeight) * 0.15;
    const red = lit[0] * gradient;
    const green = lit[1] * gradient;
    const blue = lit[2] * gradient;
    // The data index advances in the loop header together with x, so the continue below cannot put
    // them out of step.
    for (let x = from, p = (y * ctx.width + from) * 3; x < to; x++, p += 3) {
      let a = alpha;
      if (x < fullFrom || x >= fullTo) {
        let inside = Infinity;
        for (let e = 0; e < edges.length; e += 4) {
          const d = (x - edges[e]) * edges[e + 3] * -1 + (y - edges[e + 1]) * edges[e + 2];
          if (d < inside) inside = d;
        }
        a = clamp01(inside + 0.5) * alpha;
        if (a <= 0) continue;
      }
      const t = a > 1 ? 1 : a;
      data[p] += (red - data[p]) * t;
      data[p + 1] += (green - data[p + 1]) * t;
      data[p + 2] += (blue - data[p + 2]) * t;
    }
  }
}
