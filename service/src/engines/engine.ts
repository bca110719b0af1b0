// One interface for every way the service can make pictures.
import type { GenerationRequest } from '@lumigram/protocol';

export interface GeneratedImages {
  /** PNG files, as many as the request asked for (already capped). */
  images: Buffer[];
  seed: number;
  /** The engine that made them, when another process ran it (a render worker's). */
  engine?: string;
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
  override readonly name = 'EngineError';
}

/** The backend did not take the request at all (refused, unreachable), so another one may. */
export class BackendUnreachableError extends EngineError {}
