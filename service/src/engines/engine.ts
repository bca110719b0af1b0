// One interface for every way the service can make pictures.
import type { GenerationRequest } from '@lumigram/protocol';

export interface GeneratedImages {
  /** PNG files, as many as the request asked for (already capped). */
  images: Buffer[];
  seed: number;
}

export interface Engine {
  readonly name: string;
  /**
   * Makes the pictures for one request. `reference` is the uploaded picture of an
   * image-to-image request, already checked to be a picture of sane size.
   * Rejects with an `EngineError` whose message can be shown to a person.
   */
  generate(
    request: GenerationRequest,
    reference?: Buffer,
    signal?: AbortSignal,
  ): Promise<GeneratedImages>;
  close(): Promise<void>;
}

/** A failure whose message is safe and meaningful to send back to the app. */
export class EngineError extends Error {
  override readonly name: string = 'EngineError';
}

/** A picture the client sent that turned out not to decode where the engine read it. */
export class UnreadablePictureError extends EngineError {
  override readonly name = 'UnreadablePictureError';
}
