// Paints a whole scene from its plan: backdrop, land, water, subject, then the small things.
import { choosePalette } from './palette.ts';
import type { ScenePlan } from './prompt-reading.ts';
import { createRandom, mixSeeds } from './random.ts';
import type { Raster } from './raster.ts';
import type { SceneContext } from './scene-context.ts';
import {
  paintAurora,
  paintCity,
  paintClouds,
  paintCloudSea,
  paintDunes,
  paintForest,
  paintGrid,
  paintGround,
  paintHills,
  paintMoon,
  paintNearTrees,
  paintMountains,
  paintPlanet,
  paintSky,
  paintSun,
  paintWater,
} from './landscape.ts';
import {
  paintFire,
  paintFlowers,
  paintLightRays,
  paintMist,
  paintRain,
  paintSnowfall,
  paintSparkles,
} from './particles.ts';
import { paintUnderwater } from './underwater.ts';
import { paintBoats, paintFloatingIsland, paintHouses, paintLighthouse } from './scenery.ts';
import { paintAnimal, paintBridge, paintCastle, paintDragon, paintFigure } from './subjects.ts';

export interface SceneLook {
  /** Synthwave floor and striped sun. */
  grid?: boolean;
  mist?: number;
  rays?: number;
}

export function paintScene(
  raster: Raster,
  plan: ScenePlan,
  seed: number,
  look: SceneLook = {},
): void {
  const { width, height } = raster;
  const random = createRandom(mixSeeds(seed, 0xa11));
  const unit = Math.min(width, height);
  const palette = choosePalette(plan, random);
  const horizonShare = look.grid
    ? 0.6
    : plan.subject === 'dragon'
      ? 0.78
      : plan.subject === 'figure'
        ? 0.66
        : plan.water
          ? random.range(0.55, 0.62)
          : random.range(0.6, 0.7);
  const horizon = height * horizonShare;
  const lowLight = plan.time === 'sunset' ? 0.86 : plan.time === 'golden' ? 0.7 : 0.32;
  const lightRadius = unit * (look.grid ? 0.21 : plan.time === 'sunset' ? 0.09 : 0.065);
  const light = look.grid
    ? { x: width / 2, y: horizon - lightRadius * 0.55, radius: lightRadius }
    : {
        x: width * random.range(0.22, 0.78),
        y: horizon * lowLight * random.range(0.9, 1.05),
        radius: lightRadius,
      };
  const ctx: SceneContext = {
    raster,
    width,
    height,
    unit,
    seed,
    random,
    plan,
    palette,
    horizon,
    light,
    grid: Boolean(look.grid),
    stripedSun: Boolean(look.grid),
    floorTop: plan.underwater
      ? height
      : look.grid || plan.water
        ? Math.ceil(horizon)
        : // Dunes cover their first ridge's row only in part.
          plan.desert && !plan.cloudSea
          ? Math.floor(horizon) + 1
          : Math.floor(horizon),
  };

  if (plan.underwater) paintUnderwater(ctx);
  else {
    paintSky(ctx);
    if (plan.aurora) paintAurora(ctx);
    if (plan.planet) paintPlanet(ctx);
    if (plan.sun || look.grid) paintSun(ctx);
    if (plan.moon && !look.grid) {
      const moonX = plan.sun ? width - light.x : light.x;
      paintMoon(ctx, moonX, plan.sun ? horizon * 0.25 : light.y, unit * 0.06);
    }
    if (!look.grid) paintClouds(ctx);
    if (plan.floatingIsland) paintFloatingIsland(ctx);
    if (plan.mountains || look.grid) paintMountains(ctx);
    if (plan.city) paintCity(ctx);
    if (plan.castle || plan.subject === 'castle') paintCastle(ctx);
    if (plan.forest) paintForest(ctx);
    if (plan.bridge) paintBridge(ctx);
    if (plan.houses > 0 && plan.water) paintHouses(ctx, plan.houses);
    if (plan.lighthouse) paintLighthouse(ctx);

    if (look.grid) paintGrid(ctx);
    else if (plan.water) {
      paintWater(ctx);
      if (plan.boats) paintBoats(ctx);
    } else if (plan.cloudSea) paintCloudSea(ctx);
    else if (plan.desert) paintDunes(ctx);
    else paintGround(ctx);
    const onLand = !look.grid && !plan.water && !plan.desert && !plan.cloudSea;
    if (onLand && (plan.hills || plan.forest)) paintHills(ctx);
    if (plan.forest && !plan.water && plan.subject !== 'figure') paintNearTrees(ctx);
    if (plan.houses > 0 && !plan.water) paintHouses(ctx, plan.houses);
    paintMist(ctx, look.mist ?? 0.25);

    if (plan.flowers) paintFlowers(ctx);
  }

  if (plan.fire) paintFire(ctx);
  if (plan.subject === 'figure') paintFigure(ctx);
  else if (plan.subject === 'cat' || plan.subject === 'fox') paintAnimal(ctx, plan.subject);
  else if (plan.subject === 'dragon') paintDragon(ctx);
  if (plan.snow) paintSnowfall(ctx);
  if (plan.rain) paintRain(ctx);
  if (plan.sparkles) paintSparkles(ctx);
  if (look.rays) paintLightRays(ctx, look.rays);
}
