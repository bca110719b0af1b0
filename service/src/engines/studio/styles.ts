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
  posterize,
  psychedelicSwirl,
  scanlines,
  vignette,
  watercolor,
} from './filters.ts';
import type { Raster } from './raster.ts';
import type { SceneLook } from './scene.ts';

export interface StyleRecipe {
  /** Motif words added to the prompt's own. */
  words: string;
  look?: SceneLook;
  finish(r: Raster, seed: number): Raster;
}

const palette = (...colors: string[]): Rgb[] => colors.map(hex);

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

const WARM: Rgb = hsl(32, 0.8, 0.6);
const TEAL: Rgb = hsl(190, 0.7, 0.35);

const STYLES: Record<string, StyleRecipe> = {
  'No Style': {
    words: '',
    finish: (r, seed) =>
      grade(brushStrokes(r, seed, { size: 3, length: 9, opacity: 0.6, density: 1.1 }), {
        saturation: 1.06,
        contrast: 1.04,
      }),
  },
  '3D Render': {
    words: 'glowing',
    look: { mist: 0.15 },
    finish: (r) => {
      const smooth = localContrast(celShade(r, 24, 2.5), 10, 0.6);
      return vignette(bloom(grade(smooth, { contrast: 1.1, saturation: 1.2 }), 0.7, 14, 0.4), 0.35);
    },
  },
  Animation: {
    words: 'clouds',
    finish: (r) =>
      grade(inkOutlines(celShade(r, 4, 2), { threshold: 0.09, thickness: 1.6 }), {
        saturation: 1.4,
        brightness: 0.03,
      }),
  },
  Anime: {
    words: 'clouds',
    finish: (r) => {
      const cel = celShade(r, 3, 1.5);
      inkOutlines(cel, { threshold: 0.07, thickness: 1, color: [0.12, 0.08, 0.18] });
      return bloom(
        grade(cel, {
          saturation: 1.25,
          shadows: hsl(240, 0.6, 0.45),
          highlights: hsl(340, 0.8, 0.8),
          toning: 0.35,
        }),
        0.75,
        10,
        0.35,
      );
    },
  },
  'Artistic Portrait': {
    words: 'portrait',
    look: { mist: 0.3 },
    finish: (r, seed) =>
      vignette(
        grade(brushStrokes(r, seed, { size: 6, length: 16, opacity: 0.85 }), {
          contrast: 1.12,
          shadows: hsl(230, 0.4, 0.3),
          highlights: WARM,
          toning: 0.3,
        }),
        0.75,
        [0.03, 0.02, 0.03],
      ),
  },
  'Blade Runner': {
    words: 'city night rain neon',
    look: { mist: 0.55 },
    finish: (r, seed) =>
      grain(
        vignette(
          bloom(
            grade(r, { shadows: TEAL, highlights: hsl(25, 1, 0.6), toning: 0.6, contrast: 1.15 }),
            0.55,
            18,
            0.7,
          ),
          0.5,
        ),
        seed,
        0.05,
      ),
  },
  VFX: {
    words: 'glowing sparkles',
    look: { rays: 0.35, mist: 0.35 },
    finish: (r) =>
      chromaticShift(
        bloom(
          grade(r, {
            contrast: 1.3,
            saturation: 1.2,
            shadows: hsl(200, 0.9, 0.3),
            highlights: hsl(35, 1, 0.6),
            toning: 0.45,
          }),
          0.5,
          22,
          0.8,
        ),
        2,
      ),
  },
  Cinematic: {
    words: '',
    look: { rays: 0.15, mist: 0.35 },
    finish: (r, seed) =>
      letterbox(
        grain(
          vignette(
            grade(r, {
              contrast: 1.12,
              saturation: 0.88,
              shadows: TEAL,
              highlights: WARM,
              toning: 0.45,
            }),
            0.4,
          ),
          seed,
          0.045,
        ),
        0.11,
      ),
  },
  Comic: {
    words: '',
    finish: (r) => {
      const flat = posterize(celShade(r, 5, 2), 6);
      halftone(flat, 6, { amount: 0.45 });
      return grade(inkOutlines(flat, { threshold: 0.08, thickness: 2.6 }), {
        saturation: 1.45,
        contrast: 1.1,
      });
    },
  },
  'Concept Art': {
    words: '',
    look: { mist: 0.55 },
    finish: (r, seed) =>
      localContrast(
        grade(brushStrokes(r, seed, { size: 7, length: 18, opacity: 0.8 }), {
          saturation: 0.85,
          shadows: hsl(215, 0.5, 0.35),
          highlights: hsl(40, 0.6, 0.7),
          toning: 0.35,
        }),
        8,
        0.35,
      ),
  },
  'Concept Painting': {
    words: '',
    look: { mist: 0.4 },
    finish: (r, seed) =>
      canvasWeave(
        grade(brushStrokes(r, seed, { size: 13, length: 28, density: 1.3, jitter: 0.12 }), {
          saturation: 1.05,
          contrast: 1.08,
          shadows: hsl(260, 0.3, 0.35),
          highlights: WARM,
          toning: 0.3,
        }),
        0.03,
      ),
  },
  Cyberpunk: {
    words: 'city neon night',
    finish: (r) => {
      const neon = colorRamp(
        r,
        palette('#07020f', '#3a0b5c', '#d1127a', '#19d3e6', '#f4fbff'),
        0.5,
      );
      return chromaticShift(
        scanlines(bloom(grade(neon, { saturation: 1.3, contrast: 1.12 }), 0.5, 16, 0.8), 3, 0.14),
        1.5,
      );
    },
  },
  'Oil Painting': {
    words: '',
    finish: (r, seed) =>
      vignette(
        canvasWeave(
          impasto(
            grade(brushStrokes(r, seed, { size: 5, length: 14, density: 2.2 }), {
              saturation: 1.15,
              shadows: hsl(20, 0.5, 0.3),
              highlights: WARM,
              toning: 0.25,
            }),
            0.9,
          ),
          0.045,
        ),
        0.3,
      ),
  },
  'Digital Painting': {
    words: 'glowing',
    finish: (r, seed) =>
      bloom(
        grade(brushStrokes(r, seed, { size: 10, length: 22, opacity: 0.5 }), {
          saturation: 1.22,
          contrast: 1.08,
        }),
        0.65,
        14,
        0.4,
      ),
  },
  Drawing: {
    words: '',
    finish: (r, seed) => pencilDrawing(r, seed, [0.96, 0.94, 0.89], [0.16, 0.16, 0.2]),
  },
  Futuristic: {
    words: 'city',
    finish: (r) =>
      bloom(
        localContrast(
          colorRamp(
            grade(r, { saturation: 0.8, brightness: 0.04 }),
            palette('#050b1a', '#1b3d6e', '#4f8fc7', '#bfe8ff', '#ffffff'),
            0.55,
          ),
          10,
          0.4,
        ),
        0.6,
        14,
        0.55,
      ),
  },
  'Game Art': {
    words: '',
    finish: (r) =>
      bloom(
        grade(inkOutlines(celShade(r, 6, 3), { threshold: 0.12, thickness: 1.2, softness: 0.2 }), {
          saturation: 1.45,
          contrast: 1.1,
        }),
        0.7,
        10,
        0.25,
      ),
  },
  Ghibli: {
    words: 'clouds hills',
    finish: (r, seed) =>
      paperTexture(
        grade(
          inkOutlines(celShade(r, 5, 2.5), {
            threshold: 0.14,
            thickness: 1,
            color: [0.2, 0.16, 0.14],
            softness: 0.3,
          }),
          {
            saturation: 1.12,
            brightness: 0.04,
            shadows: hsl(200, 0.5, 0.4),
            highlights: hsl(48, 0.9, 0.75),
            toning: 0.35,
          },
        ),
        seed,
        0.06,
      ),
  },
  'Landscape Painting': {
    words: 'mountains hills',
    look: { mist: 0.45 },
    finish: (r, seed) =>
      canvasWeave(
        grade(brushStrokes(r, seed, { size: 6, length: 15 }), {
          saturation: 1.1,
          shadows: hsl(230, 0.35, 0.35),
          highlights: hsl(42, 0.9, 0.65),
          toning: 0.4,
        }),
        0.03,
      ),
  },
  Magical: {
    words: 'magical sparkles night',
    finish: (r) =>
      bloom(
        colorRamp(r, palette('#0b0420', '#3b136b', '#b43bb0', '#ffc46b', '#fff8e0'), 0.38),
        0.55,
        18,
        0.75,
      ),
  },
  'Medieval Portrait': {
    words: 'portrait',
    finish: (r, seed) =>
      grain(
        vignette(
          craquelure(
            colorRamp(
              brushStrokes(r, seed, { size: 4, length: 9 }),
              palette('#1a0f08', '#5a3a1e', '#a9773f', '#e6c88e', '#f8ecd0'),
              0.85,
            ),
            seed,
            0.35,
          ),
          0.85,
          [0.08, 0.04, 0.02],
        ),
        seed,
        0.04,
      ),
  },
  Mosaic: {
    words: '',
    finish: (r, seed) => grade(mosaicTiles(r, 11, seed), { saturation: 1.25, contrast: 1.05 }),
  },
  Painting: {
    words: '',
    finish: (r, seed) =>
      canvasWeave(
        grade(brushStrokes(r, seed, { size: 8, length: 12, density: 1.9, jitter: 0.14 }), {
          saturation: 1.25,
        }),
        0.03,
      ),
  },
  Photo: {
    words: '',
    look: { mist: 0.3 },
    finish: (r, seed) =>
      vignette(
        grain(grade(depthOfField(r, 6), { contrast: 1.06, saturation: 1.04 }), seed, 0.035),
        0.22,
      ),
  },
  Cubrano: {
    words: '',
    finish: (r, seed) =>
      inkOutlines(
        grade(facets(r, 52, seed), {
          saturation: 1.1,
          shadows: hsl(200, 0.4, 0.3),
          highlights: hsl(38, 0.8, 0.6),
          toning: 0.45,
        }),
        { threshold: 0.3, thickness: 1.4 },
      ),
  },
  'Pixel Art': {
    words: '',
    finish: (r) => pixelate(grade(r, { saturation: 1.3, contrast: 1.1 }), 80, PIXEL_PALETTE, 0.16),
  },
  Psychedelic: {
    words: '',
    finish: (r, seed) => bloom(psychedelicSwirl(r, seed), 0.7, 10, 0.3),
  },
  Steampunk: {
    words: 'city',
    look: { mist: 0.4 },
    finish: (r, seed) =>
      grain(
        vignette(
          gears(
            colorRamp(r, palette('#140b05', '#4a2a12', '#a4622a', '#d9a441', '#f6e7c1'), 0.75),
            seed,
            hex('#b8862f'),
          ),
          0.6,
          [0.08, 0.04, 0.01],
        ),
        seed,
        0.04,
      ),
  },
  'Super Hero': {
    words: 'portrait hero',
    finish: (r, seed) => {
      const burst = actionLines(r, seed, hsl(48, 1, 0.6), 0.55);
      const flat = celShade(burst, 4, 2);
      halftone(flat, 7, { amount: 0.3, ink: [0.55, 0.05, 0.08] });
      return grade(inkOutlines(flat, { threshold: 0.09, thickness: 2.2 }), {
        saturation: 1.5,
        contrast: 1.15,
      });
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
    finish: (r) =>
      scanlines(
        chromaticShift(
          colorRamp(r, palette('#2b1055', '#7597de', '#ff9ad5', '#ffe3f1', '#c3fbf1'), 0.55),
          3.5,
        ),
        3,
        0.1,
      ),
  },
  'Video Game': {
    words: '',
    finish: (r) =>
      bloom(
        scanlines(pixelate(grade(r, { saturation: 1.2 }), 150, CONSOLE_PALETTE, 0.1), 2, 0.22),
        0.7,
        6,
        0.25,
      ),
  },
  'Water Color': {
    words: '',
    finish: (r, seed) => paperTexture(watercolor(r, seed), seed, 0.05),
  },
};

/** The style a request's "theme" stands for: "Random" picks one by seed, unknown names paint neutral. */
export function resolveStyle(name: string, seed: number): string {
  if (name === 'Random') {
    const choices = STYLE_NAMES.filter((style) => style !== 'Random' && style !== 'No Style');
    return choices[seed % choices.length];
  }
  return name in STYLES ? name : 'No Style';
}

export function styleRecipe(resolvedName: string): StyleRecipe {
  return STYLES[resolvedName] ?? STYLES['No Style'];
}
