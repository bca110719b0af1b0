// The repositories over one open database.
import { fileWriteProblem, type Db } from './database.ts';
import { createDeviceRepository, type DeviceRepository } from './devices.ts';
import { createEventRepository, type EventRepository } from './events.ts';
import { createGenerationRepository, type GenerationRepository } from './generations.ts';
import { createReviewRepository, type ReviewRepository } from './reviews.ts';

export interface Store {
  db: Db;
  generations: GenerationRepository;
  events: EventRepository;
  devices: DeviceRepository;
  reviews: ReviewRepository;
  /** Why the store cannot take a write now, or undefined when it can. */
  writeProblem(): string | undefined;
}

export function createStore(db: Db): Store {
  return {
    db,
    generations: createGenerationRepository(db),
    events: createEventRepository(db),
    devices: createDeviceRepository(db),
    reviews: createReviewRepository(db),
    writeProblem: () => fileWriteProblem(db),
  };
}
