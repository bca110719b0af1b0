// POST /create_short_event: stores one usage event.
import { PATHS, type ShortEvent, type SuccessAnswer } from '@lumigram/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { recordAnswerSchemas, shortEventSchema } from '../payloads/schemas.ts';

const createShortEvent: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ShortEvent }>(
    PATHS.shortEvent,
    { schema: { body: shortEventSchema, response: recordAnswerSchemas } },
    async (request): Promise<SuccessAnswer> => {
      const id = await app.store.events.add(request.body);
      return { status: 'success', id };
    },
  );
};

export default createShortEvent;
