// The record routes (events, devices, reviews): a JSON body checked by its schema from the
// protocol, stored by one repository call, answered with the new row's id.
import { recordAnswerSchemas, type SuccessAnswer } from '@lumigram/protocol';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

/** `T` is the protocol's type of `body`, derived from that schema. */
export function recordRoute<T>(
  path: string,
  body: object,
  store: (app: FastifyInstance, record: T) => Promise<number>,
): FastifyPluginAsync {
  return async (app) => {
    app.post(
      path,
      { schema: { body, response: recordAnswerSchemas } },
      async (request): Promise<SuccessAnswer> => ({
        status: 'success',
        // Fastify has checked the body against `body` before the handler runs.
        id: await store(app, request.body as T),
      }),
    );
  };
}
