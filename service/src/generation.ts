// Runs one engine call within the time limit and turns every way it can fail into a status and words.
import { pictureCount, type GenerationRequest } from '@lumigram/protocol';
import {
  EngineError,
  UnreadablePictureError,
  type Engine,
  type GeneratedImages,
} from './engines/engine.ts';
import { recordedPictures } from './engines/picture-record.ts';
import type { ProgressReport } from './progress-board.ts';

export class GenerationFailure extends Error {
  override readonly name = 'GenerationFailure';
  /** s; set when the app may simply try again later (a full queue). */
  readonly retryAfterSeconds?: number;
  constructor(
    message: string,
    readonly statusCode: number,
    options?: { cause?: unknown; retryAfterSeconds?: number },
  ) {
    super(message, options);
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }
}

function tooSlow(timeoutMs: number): GenerationFailure {
  return new GenerationFailure(
    `The picture took longer than ${Math.ceil(timeoutMs / 1000)} s to make; please try again.`,
    504,
  );
}

export function normaliseRequest(request: GenerationRequest): GenerationRequest {
  // The progress token is the app's secret for reading progress: it goes no further than here.
  const { progress_token: _token, ...members } = request;
  return {
    ...members,
    system: request.system ?? 'null',
    fit: request.fit ?? 'null',
    number_of_images: pictureCount(request.number_of_images),
  };
}

/**
 * Resolves with the engine's pictures, or rejects with a `GenerationFailure`: 504 when the
 * limit passes (the engine is told to stop), 408 when `cancel` fired, 422 for an uploaded
 * picture the engine could not decode, 502 for an engine's own refusal, 500 otherwise.
 * `cancel` aborts the engine early, for a client that went away.
 */
export async function generateWithin(
  engine: Engine,
  request: GenerationRequest,
  reference: Buffer | undefined,
  timeoutMs: number,
  cancel?: AbortSignal,
  report?: ProgressReport,
): Promise<GeneratedImages> {
  const limit = new AbortController();
  const signal = cancel ? AbortSignal.any([limit.signal, cancel]) : limit.signal;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      limit.abort(new Error('time limit'));
      reject(tooSlow(timeoutMs));
    }, timeoutMs);
  });
  try {
    const result = await Promise.race([
      engine.generate(request, reference, signal, report),
      timedOut,
    ]);
    if (result.images.length < request.number_of_images) {
      throw new EngineError(
        `The engine made ${result.images.length} of the ${request.number_of_images} pictures asked for; please try again.`,
      );
    }
    const images = result.images.slice(0, request.number_of_images);
    const parameters = result.parameters?.slice(0, request.number_of_images);
    return {
      images: recordedPictures({ ...result, images, parameters }),
      seed: result.seed,
      engine: result.engine,
      parameters,
      record: result.record,
      seedKept: result.seedKept,
      eventId: result.eventId,
    };
  } catch (error) {
    if (error instanceof GenerationFailure) throw error;
    if (limit.signal.aborted) throw tooSlow(timeoutMs);
    if (cancel?.aborted) {
      throw new GenerationFailure('The app stopped waiting for the picture.', 408);
    }
    if (error instanceof UnreadablePictureError) throw new GenerationFailure(error.message, 422);
    if (error instanceof EngineError) {
      throw new GenerationFailure(error.message, 502, { cause: error });
    }
    throw new GenerationFailure('The picture could not be made; please try again.', 500, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
}
