// POST /create_short_event: stores one usage event.
import { PATHS, shortEventSchema, type ShortEvent } from '@lumigram/protocol';
import { recordRoute } from './record-route.ts';

export default recordRoute(PATHS.shortEvent, shortEventSchema, (app, record: ShortEvent) =>
  app.store.events.add(record),
);
