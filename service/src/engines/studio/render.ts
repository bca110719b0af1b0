// Renders one picture: reads the prompt, paints the scene (or takes the reference picture),
// and finishes it in the chosen style. Pure computation, no I/O.
import { readPrompt } from './prompt-reading.ts';
import { mixSeeds } from './random.ts';
import { createRaster, type Raster } from './raster.ts';
import { paintScene } from './scene.ts';
import { resolveStyle, styleRecipe } from './styles.ts';

export interface RenderJob {
  prompt: string;
  /** The request's style name; "Random" and unknown names are resolved here. */
  style: string;
  width: number;
  height: number;
  seed: number;
  /** The reference picture, already fitted to width × height. */
  reference?: Raster;
  /** 1..100: how much of the reference survives. */
  strength?: number;
}

export function renderPicture(job: RenderJob): Raster {
  const styleName = resolveStyle(job.style, job.seed);
  const recipe = styleRecipe(styleName);
  const plan = readPrompt(job.prompt, job.seed, recipe.words);
  const scene = createRaster(job.width, job.height);
  paintScene(scene, plan, job.seed, recipe.look);
  if (!job.reference) return recipe.finish(scene, mixSeeds(job.seed, 0xf1));

  const keep = Math.min(100, Math.max(1, job.strength ?? 50)) / 100;
  const base = blendRasters(scene, job.reference, 0.5 + keep * 0.5);
  const finished = recipe.finish(base, mixSeeds(job.seed, 0xf1));
  return blendRasters(finished, job.reference, keep * 0.55);
}

/** `a` moved towards `b` by `t`, into a new picture. */
function blendRasters(a: Raster, b: Raster, t: number): Raster {
  const out = createRaster(a.width, a.height);
  for (let i = 0; i < out.data.length; i++) out.data[i] = a.data[i] + (b.data[i] - a.data[i]) * t;
  return out;
}
