// POST /aiart: one generation, from a JSON request or a multipart form with the picture "image_binary".
import {
  IMAGE_PART_NAME,
  PATHS,
  type GenerationAnswer,
  type GenerationRequest,
} from '@lumigram/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { failedAnswer, generationNumberOf } from '../answers.ts';
import type { ServiceConfig } from '../config.ts';
import { GenerationFailure, generateWithin, normaliseRequest } from '../generation.ts';
import { formFieldsToMembers } from '../payloads/form-fields.ts';
import { PictureError, prepareReferencePicture } from '../payloads/reference-picture.ts';
import { generationRequestSchema } from '../payloads/schemas.ts';
import { describeSchemaError, type SchemaError } from '../payloads/validation-message.ts';
import { RequestError } from '../plugins/errors.ts';

interface ReadRequest {
  members: unknown;
  picture?: Buffer;
  isForm: boolean;
}

/** Reads the form's text fields and its one picture; `fields` keeps what arrived before a failure. */
async function readForm(request: FastifyRequest, fields: Record<string, string>): Promise<Buffer> {
  let picture: Buffer | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.fieldname !== IMAGE_PART_NAME) {
        throw new RequestError(
          `The form has a file part "${part.fieldname.slice(0, 40)}"; send the picture as "${IMAGE_PART_NAME}".`,
        );
      }
      picture = bytes;
    } else {
      if (part.valueTruncated) {
        throw new RequestError(`The form field "${part.fieldname}" is too long.`, 413);
      }
      fields[part.fieldname] = String(part.value);
    }
  }
  if (!picture) {
    throw new RequestError(
      `The form has no picture; add it as the file part "${IMAGE_PART_NAME}".`,
    );
  }
  return picture;
}

async function readRequest(request: FastifyRequest): Promise<ReadRequest> {
  if (!request.isMultipart()) return { members: request.body, isForm: false };
  const fields: Record<string, string> = {};
  try {
    const picture = await readForm(request, fields);
    return { members: formFieldsToMembers(fields), picture, isForm: true };
  } catch (error) {
    const generationNumber = generationNumberOf(formFieldsToMembers(fields));
    throw Object.assign(
      error instanceof Error && 'statusCode' in error
        ? error
        : new RequestError('The form is damaged or incomplete; please send it again.'),
      { generationNumber },
    );
  }
}

function checkMembers(request: FastifyRequest, read: ReadRequest): GenerationRequest {
  const validate = request.compileValidationSchema(generationRequestSchema);
  if (!validate(read.members)) {
    throw new RequestError(describeSchemaError(validate.errors![0] as SchemaError));
  }
  const generation = normaliseRequest(read.members as GenerationRequest);
  if (generation.type === 'image-to-image' && !read.isForm) {
    throw new RequestError(
      `An image-to-image request is a multipart form with the picture in "${IMAGE_PART_NAME}".`,
    );
  }
  if (generation.type === 'text-to-image' && read.isForm) {
    throw new RequestError(
      'The form carries a picture but "type" is "text-to-image"; send "image-to-image".',
    );
  }
  return generation;
}

function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort(new Error('client went away'));
  });
  return gone.signal;
}

const aiart: FastifyPluginAsync<{ config: ServiceConfig }> = async (app, { config }) => {
  const rateLimit =
    config.rateLimit.max > 0
      ? { max: config.rateLimit.max, timeWindow: config.rateLimit.windowMs }
      : undefined;

  app.post(PATHS.generate, { config: { rateLimit } }, async (request, reply) => {
    let generationNumber = generationNumberOf(request.body);
    try {
      const read = await readRequest(request);
      generationNumber = generationNumberOf(read.members);
      const generation = checkMembers(request, read);
      const reference = read.picture && (await prepareReferencePicture(read.picture));
      const startedAt = Date.now();
      const started = performance.now();
      const result = await generateWithin(
        app.engine,
        generation,
        reference,
        config.backendTimeoutMs,
        clientGone(reply),
      );
      const eventId = app.store.generations.add({
        request: generation,
        seed: result.seed,
        engine: app.engine.name,
        startedAt,
        durationMs: performance.now() - started,
      });
      const answer: GenerationAnswer = {
        status: 'success',
        generation_number: generation.generation_number,
        event_id: eventId,
        body: result.images.map((image) => image.toString('base64')),
        seed: result.seed,
      };
      return answer;
    } catch (error) {
      const known = error as { generationNumber?: number };
      if (typeof known.generationNumber === 'number') generationNumber = known.generationNumber;
      if (error instanceof PictureError) {
        return reply.code(422).send(failedAnswer(error.message, generationNumber));
      }
      if (error instanceof RequestError) {
        return reply.code(error.statusCode).send(failedAnswer(error.message, generationNumber));
      }
      if (error instanceof GenerationFailure) {
        if (error.statusCode === 500) request.log.error({ err: error.cause }, 'engine failed');
        else
          request.log.warn({ status: error.statusCode, reason: error.message }, 'engine refused');
        return reply.code(error.statusCode).send(failedAnswer(error.message, generationNumber));
      }
      // Fastify's own errors (multipart limits and the like) read better through the shared handler.
      throw error;
    }
  });
};

export default aiart;
