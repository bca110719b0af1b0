// Turns every failure into a JSON {"status":"failed"} answer; internals stay in the log.
import fp from 'fastify-plugin';
import { PATHS } from '@lumigram/protocol';
import type { FastifyError, FastifyRequest } from 'fastify';
import { failedAnswer, generationNumberOf } from '../answers.ts';
import { describeSchemaError, type SchemaError } from '../payloads/validation-message.ts';

const MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty; send a JSON object.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large; a JSON request may be at most 1 MB.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH:
    'The request body is shorter or longer than its Content-Length.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Send the request as JSON (Content-Type: application/json), or a picture as a multipart form.',
  FST_REQ_FILE_TOO_LARGE: 'The picture is larger than 10 MB; send a smaller one.',
  FST_FILES_LIMIT: 'Send exactly one picture, in the "image_binary" part.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PROTO_VIOLATION: 'The form has a field name that is not allowed.',
  FST_MP_PREMATURE_CLOSE: 'The upload ended before the whole form arrived; please try again.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The request is not a multipart form.',
};

export class RequestError extends Error {
  override readonly name = 'RequestError';
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/** Words for the person using the app; internals never show. */
export function messageOf(error: FastifyError, status: number): string {
  if (error.validation?.length) return describeSchemaError(error.validation[0] as SchemaError);
  if (error instanceof RequestError) return error.message;
  const known = error.code ? MESSAGES[error.code] : undefined;
  if (known) return known;
  if (status === 429) return error.message;
  if (status < 500 && error instanceof SyntaxError) return MESSAGES.FST_ERR_CTP_INVALID_JSON_BODY;
  return status < 500
    ? 'The request could not be read; check its form and try again.'
    : 'The service ran into a problem; please try again.';
}

function isGeneration(request: FastifyRequest): boolean {
  return request.routeOptions.url === PATHS.generate;
}

export default fp(async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const generationNumber = isGeneration(request) ? generationNumberOf(request.body) : undefined;
    return reply.code(status).send(failedAnswer(messageOf(error, status), generationNumber));
  });
});
