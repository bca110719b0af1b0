// One interface for every way the service can make pictures.
import type { GenerationRequest } from '@lumigram/protocol';
import type { ProgressReport } from '../progress-board.ts';

export interface GeneratedImages {
  /** PNG files, as many as the request asked for (already capped). */
  images: Buffer[];
  seed: number;
  /** The engine that made them, when another process ran it (a render worker's). */
  engine?: string;
  /**
   * The backend's own record of each picture as it wrote it (prompt, sampler, seed, model), where
   * it keeps one. A picture without one gets the service's own, made from `record`.
   */
  parameters?: (string | undefined)[];
  /** How the engine made the pictures, for the record each picture carries. */
  record?: PictureRecord;
  /** False when the request asked for a seed the engine cannot make pictures from. */
  seedKept?: boolean;
  /** The generation's row, when the process that made the pictures has written it already. */
  eventId?: number;
}

/** What an engine knows of how it made a request's pictures. */
export interface PictureRecord {
  /** The prompt as the engine got it, with the style's words. */
  prompt: string;
  negativePrompt: string;
  steps?: number;
  sampler?: string;
  cfgScale?: number;
  /** Each picture's seed, for an engine that makes pictures from one. */
  seeds?: number[];
  model?: string;
}

export interface Engine {
  readonly name: string;
  /**
   * Makes the pictures for one request. `reference` is the uploaded picture of an
   * image-to-image request, already checked to be a picture of sane size.
   * Rejects with an `EngineError` whose message can be shown to a person. `report` hears how
   * far the pictures are, as often as the engine learns it.
   */
  generate(
    request: GenerationRequest,
    reference?: Buffer,
    signal?: AbortSignal,
    report?: ProgressReport,
  ): Promise<GeneratedImages>;
  /** Why the engine cannot take work now, or undefined when it can (for `/ready`). */
  ready(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** What the operator's log gets about a backend failure; never a credential. */
export interface BackendFailureDetail {
  host: string;
  status?: number;
  code?: string;
  /** The start of the backend's own reason, credentials removed. */
  excerpt?: string;
}

/** A failure whose message is safe and meaningful to send back to the app. */
export class EngineError extends Error {
  override readonly name: string = 'EngineError';
  constructor(
    message: string,
    /** For the log only. */
    readonly detail?: BackendFailureDetail,
  ) {
    super(message);
  }
}

/** A picture the client sent that turned out not to decode where the engine read it. */
export class UnreadablePictureError extends EngineError {
  override readonly name = 'UnreadablePictureError';
}

/** The backend did not take the request at all (refused, unreachable), so another one may. */
export class BackendUnreachableError extends EngineError {}
