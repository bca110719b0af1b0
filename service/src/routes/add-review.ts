// POST /add_review: stores a rating and the reasons given for it.
import { PATHS, reviewSchema, type Review } from '@lumigram/protocol';
import { recordRoute } from './record-route.ts';

export default recordRoute(PATHS.addReview, reviewSchema, (app, record: Review) =>
  app.store.reviews.add(record),
);
