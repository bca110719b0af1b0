// The colours of a scene, chosen from its time of day and tinted by the prompt's colour words.
import { hsl, mix, type Rgb } from './color.ts';
import type { Random } from './random.ts';
import type { ScenePlan } from './prompt-reading.ts';

/**
 * Colours that painters read from the scene context. `choosePalette` fills all of them for one
 * time of day, then passes the object through optional steps. Each step spreads the old palette
 * into a new object and replaces only some fields, so any field a step leaves out keeps its
 * earlier value.
 */
export interface Palette {
  skyTop: Rgb;
  skyMiddle: Rgb;
  horizon: Rgb;
  light: Rgb;
  cloudLit: Rgb;
  cloudShade: Rgb;
  far: Rgb;
  near: Rgb;
  ground: Rgb;
  water: Rgb;
  accent: Rgb;
  glow: Rgb;
  /** Brightness of the scene's light, 0..1. */
  daylight: number;
}

/**
 * Picks a base palette by time of day, then applies the plan's flags in a fixed order, where a
 * later step wins over an earlier one. `p` starts unset, so every value of `plan.time` needs its
 * own case.
 */
export function choosePalette(plan: ScenePlan, random: Random): Palette {
  // One hue shift is shared by the whole scene, so shifted colours move together and keep their
  // distance on the colour wheel. `light`, `accent` and `glow` stay at fixed hues in every case.
  const shift = random.range(-14, 14);
  let p: Palette;
  switch (plan.time) {
    case 'day':
      p = {
        skyTop: hsl(212 + shift, 0.62, 0.42),
        skyMiddle: hsl(205 + shift, 0.6, 0.62),
        horizon: hsl(195 + shift, 0.45, 0.84),
        light: hsl(48, 0.9, 0.9),
        cloudLit: hsl(40, 0.4, 0.97),
        cloudShade: hsl(215 + shift, 0.22, 0.68),
        far: hsl(210 + shift, 0.3, 0.6),
        near: hsl(150 + shift, 0.32, 0.22),
        ground: hsl(100 + shift, 0.42, 0.36),
        water: hsl(200 + shift, 0.55, 0.35),
        accent: hsl(18, 0.8, 0.55),
        glow: hsl(45, 1, 0.75),
        daylight: 1,
      };
      break;
    case 'golden':
      p = {
        skyTop: hsl(218 + shift, 0.45, 0.36),
        skyMiddle: hsl(28 + shift, 0.55, 0.66),
        horizon: hsl(38 + shift, 0.9, 0.72),
        light: hsl(38, 1, 0.7),
        cloudLit: hsl(32, 0.95, 0.78),
        cloudShade: hsl(265 + shift, 0.2, 0.45),
        far: hsl(25 + shift, 0.3, 0.5),
        near: hsl(260 + shift, 0.25, 0.18),
        ground: hsl(40 + shift, 0.45, 0.32),
        water: hsl(210 + shift, 0.4, 0.3),
        accent: hsl(20, 0.9, 0.55),
        glow: hsl(36, 1, 0.62),
        daylight: 0.85,
      };
      break;
    case 'sunset':
      // `cloudLit` shifts only in this case, and from 12 it drops below 0 once the shift is under
      // -12, so `hsl` is given negative hues here.
      p = {
        skyTop: hsl(250 + shift, 0.48, 0.2),
        skyMiddle: hsl(330 + shift, 0.55, 0.48),
        horizon: hsl(24 + shift, 0.95, 0.62),
        light: hsl(28, 1, 0.62),
        cloudLit: hsl(12 + shift, 0.9, 0.65),
        cloudShade: hsl(285 + shift, 0.35, 0.3),
        far: hsl(320 + shift, 0.28, 0.36),
        near: hsl(270 + shift, 0.35, 0.12),
        ground: hsl(280 + shift, 0.25, 0.16),
        water: hsl(280 + shift, 0.35, 0.22),
        accent: hsl(40, 1, 0.6),
        glow: hsl(25, 1, 0.58),
        daylight: 0.6,
      };
      break;
    case 'night':
      p = {
        skyTop: hsl(232 + shift, 0.6, 0.05),
        skyMiddle: hsl(228 + shift, 0.55, 0.12),
        horizon: hsl(215 + shift, 0.5, 0.26),
        light: hsl(210, 0.5, 0.8),
        cloudLit: hsl(215, 0.3, 0.55),
        cloudShade: hsl(235, 0.35, 0.12),
        far: hsl(225 + shift, 0.35, 0.16),
        near: hsl(235 + shift, 0.4, 0.06),
        ground: hsl(230 + shift, 0.3, 0.1),
        water: hsl(225 + shift, 0.45, 0.1),
        accent: hsl(45, 1, 0.62),
        glow: hsl(210, 0.8, 0.75),
        daylight: 0.25,
      };
      break;
    case 'space':
      p = {
        skyTop: hsl(250 + shift, 0.6, 0.03),
        skyMiddle: hsl(265 + shift, 0.55, 0.08),
        horizon: hsl(280 + shift, 0.5, 0.18),
        light: hsl(30, 0.6, 0.85),
        cloudLit: hsl(300, 0.5, 0.5),
        cloudShade: hsl(250, 0.5, 0.1),
        far: hsl(270 + shift, 0.3, 0.14),
        near: hsl(260 + shift, 0.3, 0.06),
        ground: hsl(265 + shift, 0.25, 0.1),
        water: hsl(260 + shift, 0.4, 0.1),
        accent: hsl(190, 1, 0.6),
        glow: hsl(300, 0.8, 0.6),
        daylight: 0.4,
      };
      break;
  }
  // The test is against null because hue 0 is a real hue that must still tint.
  if (plan.hue !== null) p = tint(p, plan.hue, plan.time === 'day' ? 0.35 : 0.45);
  if (plan.pastel) p = pastel(p);
  // Snow and desert replace the ground outright, so they come after the tint and pastel steps.
  // With both set, the desert ground wins while `near` keeps its pull towards snow.
  if (plan.snow)
    p = { ...p, ground: hsl(210, 0.3, 0.86), near: mix(p.near, hsl(210, 0.25, 0.7), 0.5) };
  if (plan.desert)
    p = { ...p, ground: hsl(34, 0.55, 0.55), far: mix(p.far, hsl(30, 0.5, 0.6), 0.5) };
  // Runs last, so these two hues replace the accent and glow that a tint has just set.
  if (plan.neon) p = { ...p, accent: hsl(315, 1, 0.6), glow: hsl(190, 1, 0.6) };
  return p;
}

/**
 * Pulls sky, shaded cloud and distance towards one hue; `near`, `ground`, `water`, `light` and
 * `cloudLit` stay as they were.
 */
function tint(p: Palette, hue: number, amount: number): Palette {
  const toward = (c: Rgb, s: number, l: number, k = amount): Rgb => mix(c, hsl(hue, s, l), k);
  // Sky targets scale with `daylight`, so a tinted night stays dark: the `skyTop` target has
  // lightness 0.40 by day (1 × 0.35 + 0.05) but about 0.14 at night (0.25 × 0.35 + 0.05).
  return {
    ...p,
    skyTop: toward(p.skyTop, 0.55, p.daylight * 0.35 + 0.05),
    skyMiddle: toward(p.skyMiddle, 0.6, p.daylight * 0.45 + 0.12),
    horizon: toward(p.horizon, 0.7, p.daylight * 0.45 + 0.25, amount * 0.7),
    cloudShade: toward(p.cloudShade, 0.35, 0.35),
    far: toward(p.far, 0.3, 0.4, amount * 0.6),
    accent: hsl(hue, 0.85, 0.58),
    glow: mix(p.glow, hsl(hue, 1, 0.65), 0.5),
  };
}

/**
 * Moves colours 45% of the way to a pale pink. `near` gets a darker target and a smaller share,
 * which keeps the foreground distinct; `light`, `accent` and `glow` keep their strength.
 */
function pastel(p: Palette): Palette {
  const soft = (c: Rgb): Rgb => mix(c, [0.96, 0.9, 0.95], 0.45);
  return {
    ...p,
    skyTop: soft(p.skyTop),
    skyMiddle: soft(p.skyMiddle),
    horizon: soft(p.horizon),
    cloudLit: soft(p.cloudLit),
    cloudShade: soft(p.cloudShade),
    far: soft(p.far),
    near: mix(p.near, [0.7, 0.6, 0.75], 0.35),
    ground: soft(p.ground),
    water: soft(p.water),
  };
}
