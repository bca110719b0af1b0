// The built-in studio engine: renders pictures offline in a pool of worker threads.
import { pictureSizeForRatio, type GenerationRequest } from '@lumigram/protocol';
import { EngineError, UnreadablePictureError, type Engine } from './engine.ts';
import { PoolClosedError, RenderFailedError, RenderPool } from './studio/pool.ts';
import { hashText, mixSeeds } from './studio/random.ts';

const MAX_IMAGES = 4;

/**
 * The seed of a request: a stable hash of every member that shapes the picture, so the
 * same request gives the same picture and a regeneration (new "count" and
 * "generation_number") a new variation.
 */
export function studioSeed(request: GenerationRequest): number {
  const key = [
    request.body,
    request.theme,
    request.ratio,
    String(request.quality),
    String(request.count),
    String(request.generation_number),
  ].join('\u241f');
  return hashText(key) & 0x7fffffff;
}

export function createStudioEngine(options: { threads?: number } = {}): Engine {
  const pool = new RenderPool(options.threads);
  return {
    name: 'studio',
    async generate(request, reference, signal) {
      const base = pictureSizeForRatio(request.ratio);
      const scale = request.quality ? 2 : 1;
      const count = Math.min(MAX_IMAGES, Math.max(1, Math.floor(request.number_of_images) || 1));
      const seed = studioSeed(request);
      const strength = Number.isFinite(request.image_strength) ? request.image_strength : 50;
      const renders = Array.from({ length: count }, (_, index) =>
        pool.render(
          {
            prompt: request.body,
            style: request.theme,
            width: base.width * scale,
            height: base.height * scale,
            seed: index === 0 ? seed : mixSeeds(seed, index) & 0x7fffffff,
            strength,
            reference: reference ? new Uint8Array(reference) : undefined,
          },
          signal,
        ),
      );
      try {
        return { images: await Promise.all(renders), seed };
      } catch (error) {
        if (error instanceof RenderFailedError && error.unreadable) {
          throw new UnreadablePictureError(
            'The uploaded picture is damaged and cannot be read; send another one.',
          );
        }
        if (signal?.aborted) throw new EngineError('The generation was cancelled.');
        if (error instanceof PoolClosedError) {
          throw new EngineError('The service is restarting. Please try again in a moment.');
        }
        throw new EngineError('The picture could not be rendered. Please try again.');
      }
    },
    ready: () => pool.ready(),
    close: () => pool.close(),
  };
}
