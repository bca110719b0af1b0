// The 34 looks, one recipe each: words that bring the style's usual motifs into the scene,
// scene changes, and the treatments that finish the picture.
import { STYLE_NAMES } from '@lumigram/protocol';
import { hex, hsl, type Rgb } from './color.ts';
import {
  actionLines,
  bloom,
  brushStrokes,
  canvasWeave,
  celShade,
  chromaticShift,
  colorRamp,
  craquelure,
  depthOfField,
  facets,
  gears,
  grade,
  grain,
  halftone,
  impasto,
  inkOutlines,
  letterbox,
  localContrast,
  mosaicTiles,
  paperTexture,
  pencilDrawing,
  pixelate,
  psychedelicSwirl,
  scanlines,
  vignette,
  watercolor,
} from './filters.ts';
import type { Raster } from './raster.ts';
import type { SceneLook } from './scene.ts';

/**
 * One look: words and scene settings that act before the picture is painted, and a finishing chain
 * that runs on the painted raster.
 */
export interface StyleRecipe {
  /** Motif words added to the prompt's own. */
  words: string;
  look?: SceneLook;
  /**
   * Callers must use the returned raster, as some recipes end in a different one than they were
   * given. All randomness should come from seed, so that the same request gives the same picture.
   */
  finish(r: Raster, seed: number): Raster;
}

/**
 * The map call also hands hex an index and the array, so hex must go by its first argument alone.
 */
const palette = (...colors: string[]): Rgb[] => colors.map(hex);

/**
 * The sixteen colours that Pixel Art hands to pixelate.
 */
const PIXEL_PALETTE = palette(
  '#000000',
  '#1d2b53',
  '#7e2553',
  '#008751',
  '#ab5236',
  '#5f574f',
  '#c2c3c7',
  '#fff1e8',
  '#ff004d',
  '#ffa300',
  '#ffec27',
  '#00e436',
  '#29adff',
  '#83769c',
  '#ff77a8',
  '#ffccaa',
);

/**
 * The 24 colours for Video Game: a run of greys from dark to white first, then short ramps by hue,
 * so that shaded areas find neighbouring tones.
 */
const CONSOLE_PALETTE = palette(
  '#0f0f1b',
  '#242234',
  '#3b3a55',
  '#565a75',
  '#8b93af',
  '#c6d0e0',
  '#ffffff',
  '#5a1e3b',
  '#a8324a',
  '#e8575c',
  '#f59a54',
  '#fcd06b',
  '#3e7d4a',
  '#6ab04c',
  '#b6d86e',
  '#1f4e79',
  '#2f86c8',
  '#67c8f0',
  '#5c3a2e',
  '#9c6b45',
  '#d9a066',
  '#7a3f9b',
  '#c06ad8',
  '#203a30',
);

/**
 * Warm highlights and teal shadows shared by several recipes. Changing one of them shifts all the
 * looks that name it.
 */
const WARM: Rgb = hsl(32, 0.8, 0.6);
const TEAL: Rgb = hsl(190, 0.7, 0.35);

/**
 * The keys are the theme names that resolveStyle checks, so they must match the protocol's names
 * letter by letter. Random has no entry because it is resolved to another name first. No Style
 * must stay, as both functions below fall back to it.
 */
const STYLES: Record<string, StyleRecipe> = {
  'No Style': {
    words: '',
    // Even the neutral look gets a light pass of short strokes and a slight grade, so a picture
    // without a style is not the bare scene.
    finish: (r, seed) =>
      grade(brushStrokes(r, seed, { size: 3, length: 8, opacity: 0.55, density: 1 }), {
        saturation: 1.1,
        contrast: 1.03,
        brightness: 0.02,
      }),
  },
  '3D Render': {
    words: 'glowing',
    look: { mist: 0.15 },
    finish: (r) => {
      // A miniature's shallow focus and glossy, smooth forms.
      const smooth = localContrast(depthOfField(celShade(r, 24, 2.5), 10), 10, 0.7);
      // Nested filters run from the inside out. Grading comes before the bloom so that the glow is
      // drawn from the stronger contrast.
      const shaded = grade(smooth, { contrast: 1.12, saturation: 1.25 });
      return vignette(bloom(shaded, 0.65, 14, 0.45), 0.4);
    },
  },
  Animation: {
    words: 'clouds',
    // The outlines are traced on the already flattened colours, where the borders between tones
    // are distinct, and are then graded along with them.
    finish: (r) =>
      grade(inkOutlines(celShade(r, 4, 2.5), { threshold: 0.12, thickness: 1.6 }), {
        saturation: 1.45,
        brightness: 0.04,
      }),
  },
  Anime: {
    words: 'clouds',
    finish: (r) => {
      const cel = celShade(r, 3, 3);
      // The result is dropped and cel is used again below, so this recipe relies on inkOutlines
      // drawing into the raster it receives. Comic, Game Art, Ghibli and Super Hero rely on the
      // same behaviour.
      inkOutlines(cel, { threshold: 0.13, thickness: 1, color: [0.12, 0.08, 0.18] });
      const toned = grade(cel, {
        saturation: 1.25,
        shadows: hsl(240, 0.6, 0.45),
        highlights: hsl(340, 0.8, 0.8),
        toning: 0.35,
      });
      return bloom(toned, 0.75, 10, 0.35);
    },
  },
  'Artistic Portrait': {
    words: 'portrait',
    look: { mist: 0.3 },
    finish: (r, seed) => {
      // Strokes are laid before the grade, so shadows and highlights are toned as whole dabs of
      // paint.
      const painted = brushStrokes(r, seed, { size: 6, length: 16, opacity: 0.85 });
      const toned = grade(painted, {
        contrast: 1.15,
        shadows: hsl(230, 0.4, 0.3),
        highlights: WARM,
        toning: 0.35,
      });
      return vignette(toned, 0.8, [0.03, 0.02, 0.03]);
    },
  },
  'Blade Runner': {
    words: 'city night rain neon',
    look: { mist: 0.55 },
    finish: (r, seed) => {
      const toned = grade(r, {
        shadows: TEAL,
        highlights: hsl(25, 1, 0.6),
        toning: 0.6,
        contrast: 1.15,
      });
      // Grain goes on after the vignette, which would otherwise dim the noise in the corners along
      // with the picture.
      return grain(vignette(bloom(toned, 0.55, 18, 0.7), 0.5), seed, 0.05);
    },
  },
  VFX: {
    words: 'glowing sparkles',
    look: { rays: 0.35, mist: 0.35 },
    finish: (r) => {
      const toned = grade(r, {
        contrast: 1.3,
        saturation: 1.2,
        shadows: hsl(200, 0.9, 0.3),
        highlights: hsl(35, 1, 0.6),
        toning: 0.45,
      });
      // Shifting the channels last splits the glow as well as the shapes, as a lens would.
      return chromaticShift(bloom(toned, 0.5, 22, 0.8), 2);
    },
  },
  Cinematic: {
    words: '',
    look: { rays: 0.15, mist: 0.35 },
    finish: (r, seed) => {
      const toned = grade(r, {
        contrast: 1.12,
        saturation: 0.88,
        shadows: TEAL,
        highlights: WARM,
        toning: 0.45,
      });
      // The bars are added last so that neither grain nor the vignette marks them.
      return letterbox(grain(vignette(toned, 0.4), seed, 0.045), 0.11);
    },
  },
  Comic: {
    words: '',
    finish: (r) => {
      const flat = celShade(r, 5, 2.5);
      // Dots come before the outlines so that the ink lines run unbroken over them. Both calls
      // work on flat in place.
      halftone(flat, 6, { amount: 0.35 });
      inkOutlines(flat, { threshold: 0.13, thickness: 2.2 });
      return grade(flat, { saturation: 1.5, contrast: 1.08, brightness: 0.03 });
    },
  },
  'Concept Art': {
    words: '',
    look: { mist: 0.55 },
    finish: (r, seed) => {
      const painted = brushStrokes(r, seed, { size: 7, length: 18, opacity: 0.8 });
      const toned = grade(painted, {
        saturation: 0.8,
        shadows: hsl(215, 0.5, 0.35),
        highlights: hsl(40, 0.6, 0.7),
        toning: 0.45,
      });
      // Local contrast follows the grade and brings back some of the separation that the mist and
      // the muted colours take away.
      return localContrast(toned, 8, 0.4);
    },
  },
  'Concept Painting': {
    words: '',
    look: { mist: 0.4 },
    finish: (r, seed) => {
      // Opacity is not given here, so the strokes use the default of brushStrokes. The larger size
      // and the added jitter make this look coarser than Concept Art.
      const painted = brushStrokes(r, seed, { size: 13, length: 28, density: 1.3, jitter: 0.12 });
      const toned = grade(painted, {
        saturation: 1.05,
        contrast: 1.1,
        shadows: hsl(260, 0.35, 0.35),
        highlights: WARM,
        toning: 0.4,
      });
      return canvasWeave(toned, 0.035);
    },
  },
  Cyberpunk: {
    words: 'city neon night',
    finish: (r) => {
      // The ramp is listed from dark to light, as in the other recipes that use colorRamp.
      const ramp = palette('#07020f', '#3a0b5c', '#d1127a', '#19d3e6', '#f4fbff');
      const neon = grade(colorRamp(r, ramp, 0.5), { saturation: 1.3, contrast: 1.12 });
      // The scanlines come after the bloom, which would blur them away, and the channel shift then
      // moves picture and lines together.
      return chromaticShift(scanlines(bloom(neon, 0.5, 16, 0.8), 3, 0.14), 1.5);
    },
  },
  'Oil Painting': {
    words: '',
    finish: (r, seed) => {
      const painted = brushStrokes(r, seed, { size: 5, length: 14, density: 2.2 });
      const toned = grade(painted, {
        saturation: 1.15,
        shadows: hsl(20, 0.5, 0.3),
        highlights: WARM,
        toning: 0.3,
      });
      // The relief of the paint is made first, then the weave goes over it, and the vignette
      // darkens both evenly towards the corners.
      return vignette(canvasWeave(impasto(toned, 0.9), 0.045), 0.3);
    },
  },
  'Digital Painting': {
    words: 'glowing',
    finish: (r, seed) => {
      const painted = brushStrokes(r, seed, { size: 10, length: 22, opacity: 0.5 });
      const toned = grade(painted, {
        saturation: 1.25,
        contrast: 1.1,
        shadows: hsl(250, 0.6, 0.35),
        highlights: hsl(185, 0.7, 0.75),
        toning: 0.3,
      });
      return bloom(toned, 0.6, 14, 0.5);
    },
  },
  Drawing: {
    words: '',
    finish: (r, seed) => pencilDrawing(r, seed, [0.96, 0.94, 0.89], [0.16, 0.16, 0.2]),
  },
  Futuristic: {
    words: 'city',
    finish: (r) => {
      const ramp = palette('#050b1a', '#1b3d6e', '#4f8fc7', '#bfe8ff', '#ffffff');
      // Saturation is lowered before the ramp, so the scene's own hues compete less with the cold
      // blues.
      const cool = colorRamp(grade(r, { saturation: 0.8, brightness: 0.04 }), ramp, 0.55);
      return bloom(localContrast(cool, 10, 0.4), 0.6, 14, 0.55);
    },
  },
  'Game Art': {
    words: '',
    finish: (r) => {
      const cel = celShade(r, 6, 3);
      // The lines are drawn before the grade and the bloom, so they take part in both and sit
      // softer in the picture.
      inkOutlines(cel, { threshold: 0.14, thickness: 1.2, softness: 0.2 });
      return bloom(grade(cel, { saturation: 1.5, contrast: 1.12 }), 0.7, 10, 0.25);
    },
  },
  Ghibli: {
    words: 'clouds hills',
    finish: (r, seed) => {
      const cel = celShade(r, 5, 3);
      inkOutlines(cel, { threshold: 0.16, thickness: 1, color: [0.2, 0.16, 0.14], softness: 0.3 });
      const toned = grade(cel, {
        saturation: 1.12,
        brightness: 0.04,
        shadows: hsl(200, 0.5, 0.4),
        highlights: hsl(48, 0.9, 0.75),
        toning: 0.35,
      });
      // The paper comes last because its texture should lie over ink and paint alike.
      return paperTexture(toned, seed, 0.06);
    },
  },
  'Landscape Painting': {
    words: 'mountains hills',
    look: { mist: 0.45 },
    finish: (r, seed) => {
      const painted = brushStrokes(r, seed, { size: 6, length: 20, opacity: 0.85 });
      const toned = grade(painted, {
        saturation: 1.05,
        shadows: hsl(230, 0.4, 0.32),
        highlights: hsl(42, 0.95, 0.65),
        toning: 0.6,
      });
      return canvasWeave(toned, 0.03);
    },
  },
  Magical: {
    words: 'magical sparkles night',
    finish: (r) => {
      const ramp = palette('#0b0420', '#3b136b', '#b43bb0', '#ffc46b', '#fff8e0');
      return bloom(colorRamp(r, ramp, 0.38), 0.55, 18, 0.75);
    },
  },
  'Medieval Portrait': {
    words: 'portrait',
    finish: (r, seed) => {
      const ramp = palette('#1a0f08', '#5a3a1e', '#a9773f', '#e6c88e', '#f8ecd0');
      // The ramp turns the finished strokes sepia. The cracks come after it, so they are not
      // recoloured, and the vignette then darkens them along with the paint.
      const sepia = colorRamp(brushStrokes(r, seed, { size: 4, length: 9 }), ramp, 0.85);
      return grain(vignette(craquelure(sepia, seed, 0.35), 0.85, [0.08, 0.04, 0.02]), seed, 0.04);
    },
  },
  Mosaic: {
    words: '',
    finish: (r, seed) => grade(mosaicTiles(r, 11, seed), { saturation: 1.25, contrast: 1.05 }),
  },
  Painting: {
    words: '',
    finish: (r, seed) => {
      const painted = brushStrokes(r, seed, { size: 8, length: 11, density: 1.9, jitter: 0.16 });
      return canvasWeave(
        grade(painted, { saturation: 1.4, contrast: 1.06, brightness: 0.03 }),
        0.03,
      );
    },
  },
  Photo: {
    words: '',
    look: { mist: 0.3 },
    finish: (r, seed) => {
      const sharp = localContrast(depthOfField(r, 8), 4, 0.35);
      const natural = grade(sharp, { contrast: 1.14, saturation: 0.94, brightness: -0.02 });
      return vignette(grain(natural, seed, 0.035), 0.25);
    },
  },
  Cubrano: {
    words: '',
    finish: (r, seed) => {
      // The picture is cut into facets first, and the outlines at the end can then follow the
      // borders between them.
      const toned = grade(facets(r, 52, seed), {
        saturation: 1.1,
        shadows: hsl(200, 0.4, 0.3),
        highlights: hsl(38, 0.8, 0.6),
        toning: 0.45,
      });
      return inkOutlines(toned, { threshold: 0.3, thickness: 1.4 });
    },
  },
  'Pixel Art': {
    words: '',
    // The grade has to come before pixelate. Run afterwards, it would move the pixels away from
    // the colours of the palette.
    finish: (r) => pixelate(grade(r, { saturation: 1.3, contrast: 1.1 }), 80, PIXEL_PALETTE, 0.16),
  },
  Psychedelic: {
    words: '',
    finish: (r, seed) => bloom(psychedelicSwirl(r, seed), 0.7, 10, 0.3),
  },
  Steampunk: {
    words: 'city',
    look: { mist: 0.4 },
    finish: (r, seed) => {
      const ramp = palette('#140b05', '#4a2a12', '#a4622a', '#d9a441', '#f6e7c1');
      // The gears are added after the ramp so that they keep the brass colour given here. Vignette
      // and grain follow, which ties them into the scene.
      const brass = gears(colorRamp(r, ramp, 0.75), seed, hex('#b8862f'));
      return grain(vignette(brass, 0.6, [0.08, 0.04, 0.01]), seed, 0.04);
    },
  },
  'Super Hero': {
    words: 'portrait hero',
    finish: (r, seed) => {
      // The action lines are drawn before the cel shading, so they are flattened into the same few
      // tones as the subject.
      const flat = celShade(actionLines(r, seed, hsl(48, 1, 0.6), 0.55), 4, 2.5);
      halftone(flat, 7, { amount: 0.3, ink: [0.55, 0.05, 0.08] });
      inkOutlines(flat, { threshold: 0.12, thickness: 2.2 });
      return grade(flat, { saturation: 1.5, contrast: 1.15 });
    },
  },
  Synthwave: {
    words: 'sunset neon',
    look: { grid: true, mist: 0.35 },
    finish: (r) => scanlines(bloom(grade(r, { saturation: 1.25 }), 0.5, 16, 0.7), 4, 0.15),
  },
  Vaporwave: {
    words: 'pastel',
    look: { grid: true, mist: 0.2 },
    finish: (r) => {
      const ramp = palette('#2b1055', '#7597de', '#ff9ad5', '#ffe3f1', '#c3fbf1');
      // The channels are shifted before the scanlines are drawn, so the lines themselves stay free
      // of colour fringes.
      return scanlines(chromaticShift(colorRamp(r, ramp, 0.55), 3.5), 3, 0.1);
    },
  },
  'Video Game': {
    words: '',
    finish: (r) => {
      const pixels = pixelate(grade(r, { saturation: 1.2 }), 150, CONSOLE_PALETTE, 0.1);
      // Scanlines and bloom run after the palette is applied, so the final picture holds more
      // colours than CONSOLE_PALETTE.
      return bloom(scanlines(pixels, 2, 0.22), 0.7, 6, 0.25);
    },
  },
  'Water Color': {
    words: '',
    finish: (r, seed) => paperTexture(watercolor(r, seed), seed, 0.05),
  },
};

/** The style a request's "theme" stands for: "Random" picks one by seed, unknown names paint neutral. */
export function resolveStyle(name: string, seed: number): string {
  if (name === 'Random') {
    // Random itself cannot be picked, which would leave the theme unresolved, and No Style is left
    // out so that a random look is a visible one.
    const choices = STYLE_NAMES.filter((style) => style !== 'Random' && style !== 'No Style');
    // The seed must be a whole number of 0 or more, as a negative or fractional remainder is no
    // valid index. The pick follows the order of STYLE_NAMES: reordering or extending that list
    // changes which look an old seed gives.
    return choices[seed % choices.length];
  }
  return name in STYLES ? name : 'No Style';
}

/**
 * Expects a name that resolveStyle has already settled. Random passed in directly has no recipe
 * and gets the neutral one.
 */
export function styleRecipe(resolvedName: string): StyleRecipe {
  return STYLES[resolvedName] ?? STYLES['No Style'];
}
