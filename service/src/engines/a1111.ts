// Forwards generations to an AUTOMATIC1111-compatible server (txt2img / img2img).
import { pictureSizeForRatio, type GenerationRequest } from '@lumigram/protocol';
import { EngineError, type Engine } from './engine.ts';
import { backendPicture, backendProbe, postToBackend } from './backend-http.ts';
import { requestSeed } from './request-seed.ts';
import { promptWithStyle } from './style-phrases.ts';

interface A1111Answer {
  images?: unknown;
  info?: unknown;
}

/** The seed the server reports in its "info" text, if it does. */
function reportedSeed(info: unknown): number | undefined {
  if (typeof info !== 'string') return undefined;
  try {
    const seed = (JSON.parse(info) as { seed?: unknown }).seed;
    return typeof seed === 'number' && Number.isSafeInteger(seed) ? seed : undefined;
  } catch {
    return undefined;
  }
}

export function a1111Payload(
  request: GenerationRequest,
  seed: number,
  reference?: Buffer,
): Record<string, unknown> {
  const { width, height } = pictureSizeForRatio(request.ratio);
  const scale = request.quality ? 2 : 1;
  const payload: Record<string, unknown> = {
    prompt: promptWithStyle(request.body, request.theme, seed),
    negative_prompt: request.negative_prompt,
    seed,
    steps: Math.min(Math.max(request.steps, 1), 150),
    cfg_scale: request.cfg_scale,
    width: width * scale,
    height: height * scale,
    batch_size: request.number_of_images,
    n_iter: 1,
    // No grid picture in the answer, and nothing kept on the backend's disk.
    do_not_save_grid: true,
    do_not_save_samples: true,
  };
  if (reference) {
    const strength = Math.min(Math.max(request.image_strength, 0), 100);
    payload.init_images = [reference.toString('base64')];
    payload.denoising_strength = 1 - strength / 100;
  }
  return payload;
}

export function createA1111Engine(
  baseUrl: string,
  options: { answerLimitBytes?: number } = {},
): Engine {
  return {
    name: 'a1111',
    async generate(request, reference, signal) {
      const seed = requestSeed(request);
      const path = reference ? '/sdapi/v1/img2img' : '/sdapi/v1/txt2img';
      const answer = (await postToBackend(`${baseUrl}${path}`, {
        body: JSON.stringify(a1111Payload(request, seed, reference)),
        headers: { 'content-type': 'application/json' },
        signal,
        limitBytes: options.answerLimitBytes,
      })) as A1111Answer;
      if (!Array.isArray(answer?.images)) {
        throw new EngineError('The image backend sent an answer without pictures.');
      }
      // Extensions may append extra pictures (masks, maps) after the batch.
      const wanted = answer.images.slice(0, request.number_of_images);
      const images = await Promise.all(wanted.map((image) => backendPicture(image)));
      return { images, seed: reportedSeed(answer.info) ?? seed };
    },
    ready: backendProbe(`${baseUrl}/`),
    async close() {},
  };
}
