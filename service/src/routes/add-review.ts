// POST /add_review: stores a rating and the reasons given for it.
import { PATHS, type Review, type SuccessAnswer } from '@lumigram/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { recordAnswerSchemas, reviewSchema } from '../payloads/schemas.ts';

const addReview: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Review }>(
    PATHS.addReview,
    { schema: { body: reviewSchema, response: recordAnswerSchemas } },
    async (request): Promise<SuccessAnswer> => {
      const id = await app.store.reviews.add(request.body);
      return { status: 'success', id };
    },
  );
};

export default addReview;
