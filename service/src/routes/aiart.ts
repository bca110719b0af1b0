// POST /aiart: one generation, from a JSON request or a multipart form with the picture "image_binary".
import {
  IMAGE_PART_NAME,
  PATHS,
  generationAnswerSchemas,
  generationRequestSchema,
  type GenerationRequest,
} from '@lumigram/protocol';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { Admission, BusyError, type Place } from '../admission.ts';
import { failedAnswer, generationNumberOf } from '../answers.ts';
import type { ServiceConfig } from '../config.ts';
import type { ClusterLimits } from '../queue/cluster-limits.ts';
import { GenerationFailure, generateWithin, normaliseRequest } from '../generation.ts';
import { generationAnswerBytes } from '../generation-answer.ts';
import { BackendUnreachableError, EngineError } from '../engines/engine.ts';
import type { GenerationOutcome, ServiceMetrics } from '../metrics.ts';
import { formFieldsToMembers } from '../payloads/form-fields.ts';
import { checkFieldText } from '../payloads/json-body.ts';
import { watchBodyRate } from '../payloads/body-rate.ts';
import { PictureError, prepareReferencePicture } from '../payloads/reference-picture.ts';
import {
  describeSchemaError,
  memberWords,
  type SchemaError,
} from '../payloads/validation-message.ts';
import { RequestError, messageOf, statusOf } from '../plugins/errors.ts';
import { OUTAGE_MESSAGE, OUTAGE_RETRY_AFTER_SECONDS, isStoreOutage } from '../store/outage.ts';
import type { ProgressBoard, ProgressTracker } from '../progress-board.ts';

/**
 * Reads the form's text fields into `fields` and returns its one picture. `beforePicture` runs
 * when the picture part arrives and before any of it is read, so an upload that would be
 * refused a generation place holds no more than the socket's buffers.
 */
async function readForm(
  request: FastifyRequest,
  fields: Record<string, string>,
  beforePicture: () => Promise<void>,
): Promise<Buffer> {
  let picture: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== IMAGE_PART_NAME) {
          part.file.resume();
          throw new RequestError(
            `The form has a file part "${part.fieldname.slice(0, 40)}"; send the picture as "${IMAGE_PART_NAME}".`,
          );
        }
        try {
          await beforePicture();
        } catch (error) {
          // The rest of the upload is read and dropped, so the client gets to read its answer.
          part.file.resume();
          throw error;
        }
        picture = await part.toBuffer();
      } else {
        if (part.valueTruncated) {
          throw new RequestError(`${memberWords(part.fieldname)} is too long.`, 413);
        }
        const value = String(part.value);
        checkFieldText(value);
        fields[part.fieldname] = value;
      }
    }
  } catch (error) {
    // Our own refusals and the form parser's errors carry their status; anything else is a broken upload.
    if (error instanceof BusyError || (error as FastifyError).statusCode) throw error;
    throw new RequestError('The form is damaged or incomplete; please send it again.');
  }
  if (!picture) {
    throw new RequestError(
      `The form has no picture; add it as the file part "${IMAGE_PART_NAME}".`,
    );
  }
  return picture;
}

function checkMembers(
  request: FastifyRequest,
  members: unknown,
  isForm: boolean,
): GenerationRequest {
  const validate = request.compileValidationSchema(generationRequestSchema);
  if (!validate(members)) {
    throw new RequestError(describeSchemaError(validate.errors![0] as SchemaError));
  }
  const generation = normaliseRequest(members as GenerationRequest);
  if (generation.type === 'image-to-image' && !isForm) {
    throw new RequestError(
      `An image-to-image request is a multipart form with the picture in "${IMAGE_PART_NAME}".`,
    );
  }
  if (generation.type === 'text-to-image' && isForm) {
    throw new RequestError(
      'The form carries a picture but "type" is "text-to-image"; send "image-to-image".',
    );
  }
  return generation;
}

/** Fires when the app hangs up before its answer is written, so the engine can stop early. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort(new Error('client went away'));
  });
  return gone.signal;
}

/** Sent with every refusal at admission; a generation rarely takes longer than this. */
export const RETRY_AFTER_SECONDS = 5;

export const BUSY_MESSAGE = 'The service is busy; please try again in a moment.';

function busyMessage(error: BusyError, perAddress: number): string {
  return error.scope === 'service'
    ? BUSY_MESSAGE
    : perAddress === 1
      ? 'You already have 1 picture being made; wait for it and try again.'
      : `You already have ${perAddress} pictures being made; wait for one of them and try again.`;
}

/** Refused an upload place: too many uploads arriving overall, or from this address. */
class UploadsBusy extends Error {
  override readonly name = 'UploadsBusy';
  constructor(readonly scope: 'service' | 'address') {
    super('uploads busy');
  }
}

function uploadsBusyMessage(error: UploadsBusy, config: ServiceConfig): string {
  return error.scope === 'service'
    ? 'Too many pictures are being uploaded right now; please try again in a moment.'
    : config.uploads.perAddress === 1
      ? 'You are already sending 1 picture; wait for it and try again.'
      : `You are already sending ${config.uploads.perAddress} pictures; wait for one of them and try again.`;
}

/** ms past the time limit a crashed instance's place in flight lingers in the cluster's count. */
const IN_FLIGHT_MARGIN_MS = 5_000;

/** A failed generation's outcome, and for the engine's failures their kind. */
function countFailure(metrics: ServiceMetrics, engine: string, failure: GenerationFailure): void {
  const cause = failure.cause;
  switch (failure.statusCode) {
    case 408:
      metrics.generations.inc({ engine, outcome: 'cancelled' });
      return;
    case 422:
      metrics.generations.inc({ engine, outcome: 'unreadable_picture' });
      return;
    case 503:
      // The cluster's queue is full.
      metrics.generations.inc({ engine, outcome: 'refused' });
      metrics.refused.inc({ reason: 'queue_full' });
      return;
    case 504:
      metrics.generations.inc({ engine, outcome: 'timeout' });
      metrics.backendFailures.inc({ kind: 'timeout' });
      return;
    case 502:
      metrics.generations.inc({ engine, outcome: 'backend_error' });
      metrics.backendFailures.inc({
        kind: cause instanceof BackendUnreachableError ? 'unreachable' : 'refused',
      });
      return;
    default:
      metrics.generations.inc({ engine, outcome: 'failed' });
      metrics.backendFailures.inc({ kind: 'error' });
  }
}

/** The request's progress token when it carries a well-formed one. */
function progressToken(members: unknown): string | undefined {
  const token = (members as { progress_token?: unknown } | null)?.progress_token;
  return typeof token === 'string' && /^[A-Za-z0-9_-]{22,64}$/.test(token) ? token : undefined;
}

const aiart: FastifyPluginAsync<{
  config: ServiceConfig;
  clusterLimits?: ClusterLimits;
  board: ProgressBoard;
}> = async (app, { config, clusterLimits, board }) => {
  const rateLimit =
    config.rateLimit.max > 0
      ? { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs }
      : undefined;
  const admission = new Admission(config.generations);
  // Uploads being received hold no generation place: a slow one would keep it from others.
  const uploads = new Admission({
    running: config.uploads.inProgress,
    waiting: 0,
    perAddress: config.uploads.perAddress,
  });
  // Uploads past their fields whose picture is arriving; a picture no free place would be left
  // for is refused before it is read.
  let picturesArriving = 0;
  app.metrics.watchAdmission(() => admission.load);
  const counted = (outcome: GenerationOutcome) =>
    app.metrics.generations.inc({ engine: app.engine.name, outcome });

  const options = { config: { rateLimit }, schema: { response: generationAnswerSchemas } };
  app.post(PATHS.generate, options, async (request, reply) => {
    // One time limit covers the wait for a turn and the generation itself.
    const arrived = performance.now();
    const timeLeft = () =>
      Math.max(1, Math.ceil(config.backendTimeoutMs - (performance.now() - arrived)));
    const gone = clientGone(reply);
    const isForm = request.isMultipart();
    const fields: Record<string, string> = {};
    const members = () => (isForm ? formFieldsToMembers(fields) : request.body);
    const fail = (status: number, message: string) =>
      reply.code(status).send(failedAnswer(message, generationNumberOf(members())));
    let place: Place | undefined;
    let clusterPlace: (() => void) | undefined;
    let tracker: ProgressTracker | undefined;
    let watched = false;
    const { perAddress } = config.generations;
    const waitForTurn = async () => {
      place = admission.admit(request.ip);
      // The address's bound holds across the cluster's instances, not only in this one.
      if (clusterLimits && perAddress > 0) {
        clusterPlace = await clusterLimits.admit(
          request.ip,
          perAddress,
          config.backendTimeoutMs + IN_FLIGHT_MARGIN_MS,
        );
        if (!clusterPlace) throw new BusyError('address');
      }
      // Known from here, so the app's first poll already finds its generation waiting.
      const token = progressToken(members());
      watched = token !== undefined;
      tracker = board.track(token);
      await place.turn(gone, timeLeft());
      tracker.running();
    };
    // The whole form, read under an upload place and the minimum rate; a picture that would be
    // refused a generation place anyway is refused before it is read.
    const receiveForm = async (): Promise<Buffer> => {
      let upload: Place;
      try {
        upload = uploads.admit(request.ip);
      } catch (error) {
        throw error instanceof BusyError ? new UploadsBusy(error.scope) : error;
      }
      const watch = watchBodyRate(request, config.uploads.minBytesPerSecond);
      let arriving = false;
      try {
        const reading = readForm(request, fields, async () => {
          const refused = admission.refusal(request.ip);
          if (refused) throw refused;
          // Pictures already on their way will want the free places first.
          if (picturesArriving >= admission.free) throw new BusyError('service');
          picturesArriving += 1;
          arriving = true;
        });
        reading.catch(() => {});
        return await Promise.race([reading, watch.tooSlow]);
      } finally {
        watch.stop();
        upload.leave();
        if (arriving) picturesArriving -= 1;
      }
    };
    try {
      let generation: GenerationRequest;
      let reference: Buffer | undefined;
      if (isForm) {
        const picture = await receiveForm();
        generation = checkMembers(request, members(), isForm);
        await waitForTurn();
        reference = await prepareReferencePicture(picture);
      } else {
        generation = checkMembers(request, members(), isForm);
        await waitForTurn();
      }
      const startedAt = Date.now();
      const started = performance.now();
      const result = await generateWithin(
        app.engine,
        generation,
        reference,
        timeLeft(),
        gone,
        // Nobody asks how far a request without a token is: the engine need not tell.
        watched ? tracker?.report : undefined,
      );
      const eventId =
        result.eventId ??
        (await app.store.generations.add({
          request: generation,
          seed: result.seed,
          engine: result.engine ?? app.engine.name,
          startedAt,
          durationMs: performance.now() - started,
        }));
      counted('success');
      // The answer's bytes are written here rather than by the response schema's serializer.
      reply.type('application/json; charset=utf-8');
      return generationAnswerBytes(
        {
          generation_number: generation.generation_number,
          event_id: eventId,
          seed: result.seed,
          // Said only to an app that asked for a seed, so the answer of any other stays as it was.
          ...(generation.seed !== undefined ? { seed_kept: result.seedKept !== false } : {}),
        },
        result.images,
      );
    } catch (error) {
      if (error instanceof BusyError) {
        counted('refused');
        app.metrics.refused.inc({ reason: error.scope === 'service' ? 'busy' : 'address' });
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return fail(
          error.scope === 'service' ? 503 : 429,
          busyMessage(error, config.generations.perAddress),
        );
      }
      if (error instanceof UploadsBusy) {
        counted('refused');
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return fail(error.scope === 'service' ? 503 : 429, uploadsBusyMessage(error, config));
      }
      if (error instanceof PictureError || error instanceof RequestError) counted('invalid');
      if (error instanceof PictureError) return fail(422, error.message);
      if (error instanceof RequestError) {
        // The rest of a body too slow to wait for is not read: the connection closes.
        if (error.statusCode === 408) reply.header('connection', 'close');
        return fail(error.statusCode, error.message);
      }
      if (error instanceof GenerationFailure) {
        countFailure(app.metrics, app.engine.name, error);
        if (error.statusCode === 500) request.log.error({ err: error.cause }, 'engine failed');
        else {
          const backend = error.cause instanceof EngineError ? error.cause.detail : undefined;
          request.log.warn(
            { status: error.statusCode, reason: error.message, backend },
            'no picture',
          );
        }
        if (error.retryAfterSeconds) reply.header('retry-after', String(error.retryAfterSeconds));
        return fail(error.statusCode, error.message);
      }
      if (isStoreOutage(error)) {
        counted('failed');
        request.log.warn({ err: error }, 'store unavailable');
        reply.header('retry-after', String(OUTAGE_RETRY_AFTER_SECONDS));
        return fail(503, OUTAGE_MESSAGE);
      }
      counted(isForm && statusOf(error as FastifyError) < 500 ? 'invalid' : 'failed');
      if (!isForm) throw error;
      const status = statusOf(error as FastifyError);
      if (status >= 500) request.log.error({ err: error }, 'form failed');
      return fail(status, messageOf(error as FastifyError, status));
    } finally {
      tracker?.done();
      place?.leave();
      clusterPlace?.();
    }
  });
};

export default aiart;
