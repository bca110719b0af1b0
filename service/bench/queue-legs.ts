// Where a queued generation's time goes beside its rendering: each leg of the trip through
// PostgreSQL timed on its own, one generation at a time, instance and worker in this process.
import { randomUUID } from 'node:crypto';
import { normaliseRequest } from '../src/generation.ts';
import type { Engine } from '../src/engines/engine.ts';
import { createStudioEngine } from '../src/engines/studio.ts';
import { createPool } from '../src/store/postgres/database.ts';
import { openPostgresStore } from '../src/store/postgres/store.ts';
import { queueDepth, sendWithin } from '../src/queue/job-table.ts';
import { listenForResults } from '../src/queue/result-listener.ts';
import { startRenderWorker } from '../src/queue/render-worker.ts';
import { storeOutcome, takeOutcome } from '../src/queue/results.ts';
import { handOver, openResultInbox } from '../src/queue/result-stream.ts';
import {
  GENERATION_QUEUE,
  TRANSIENT_COMMITS,
  queueRules,
  startQueueClient,
} from '../src/queue/settings.ts';
import { liveCapacity } from '../src/queue/worker-heartbeat.ts';
import { generation, percentile } from './support.ts';

export interface Legs {
  /** ms, medians. */
  /** The depth counted, then the job sent: as it was done before. */
  admission: number;
  enqueue: number;
  /** Both in one statement. */
  admitAndSend: number;
  pickUp: number;
  render: number;
  storeAndNotify: number;
  store: number;
  notify: number;
  take: number;
  /** The store, NOTIFY and take replaced by handing the outcome to the instance directly. */
  handOver: number;
  /** The generation's record, which an instance writes to PostgreSQL rather than SQLite. */
  record: number;
  /** From a render's end to the pick-up of a job that waited meanwhile, on a worker of one slot. */
  refill: number;
  /** From the admission to the record written, minus the render. */
  added: number;
}

/** ms the queue may add to one generation. */
export const ADDED_GOAL_MS = 10;

const TIMEOUT_MS = 45_000;

export async function measureLegs(url: string, count: number): Promise<Legs> {
  const studio = createStudioEngine({ threads: 1 });
  let marks: { picked: number; rendered: number } = { picked: 0, rendered: 0 };
  let renders: { picked: number; rendered: number }[] = [];
  const timed: Engine = {
    name: studio.name,
    async generate(...args) {
      marks.picked = performance.now();
      const made = await studio.generate(...args);
      marks.rendered = performance.now();
      renders.push({ ...marks });
      return made;
    },
    ready: () => studio.ready(),
    close: () => studio.close(),
  };
  const worker = await startRenderWorker({ url, engine: timed, concurrency: 1, timeoutMs: 45_000 });
  const boss = await startQueueClient(url, 4);
  await boss.createQueue(GENERATION_QUEUE, queueRules(TIMEOUT_MS));
  const db = boss.getDb();
  const results = createPool(url, 2, TRANSIENT_COMMITS);
  const heard = new Map<string, (at: number) => void>();
  const listener = await listenForResults(
    url,
    (jobId) => heard.get(jobId)?.(performance.now()),
    () => {},
  );
  const announced = (jobId: string) => new Promise<number>((resolve) => heard.set(jobId, resolve));

  const legs: Record<keyof Legs, number[]> = {
    admission: [],
    enqueue: [],
    admitAndSend: [],
    pickUp: [],
    render: [],
    storeAndNotify: [],
    store: [],
    notify: [],
    take: [],
    handOver: [],
    record: [],
    refill: [],
    added: [],
  };
  const store = await openPostgresStore(url, { poolSize: 2 });
  let picture: Buffer | undefined;
  try {
    for (let i = 0; i < 2 * count + 5; i += 1) {
      const request = normaliseRequest(JSON.parse(generation(i)));
      const jobId = randomUUID();
      marks = { picked: 0, rendered: 0 };
      const heardAt = announced(jobId);
      // Taking turns: the depth counted, then the job sent; or both in one statement, as now.
      const apart = i % 2 === 0;
      const job = { request, reference: null };
      const asked = performance.now();
      if (apart) await Promise.all([liveCapacity(db), queueDepth(db)]);
      const sent = performance.now();
      if (apart) await boss.send(GENERATION_QUEUE, job, { id: jobId });
      else await sendWithin(boss, db, jobId, job, 1_000, []);
      const queued = performance.now();
      const notified = await heardAt;
      const outcome = await takeOutcome(results, jobId);
      const taken = performance.now();
      if (!outcome || !('images' in outcome)) throw new Error('the worker made no picture');
      await store.generations.add({
        request,
        seed: outcome.seed,
        engine: outcome.engine,
        startedAt: Date.now(),
        durationMs: taken - sent,
      });
      const recorded = performance.now();
      picture = outcome.images[0];
      if (i < 5) continue; // warming up
      if (apart) {
        legs.admission.push(sent - asked);
        legs.enqueue.push(queued - sent);
        continue;
      }
      legs.admitAndSend.push(queued - asked);
      legs.pickUp.push(marks.picked - queued);
      legs.render.push(marks.rendered - marks.picked);
      legs.storeAndNotify.push(notified - marks.rendered);
      legs.take.push(taken - notified);
      legs.record.push(recorded - taken);
      legs.added.push(recorded - asked - (marks.rendered - marks.picked));
    }
    // The result's store alone, and the wait for its announcement after the commit.
    for (let i = 0; i < count; i += 1) {
      const jobId = randomUUID();
      const heardAt = announced(jobId);
      const started = performance.now();
      await storeOutcome(db, jobId, {
        status: 200,
        images: [picture!],
        seed: 1,
        engine: 'studio',
        seedKept: true,
      });
      const stored = performance.now();
      legs.store.push(stored - started);
      legs.notify.push((await heardAt) - stored);
      await takeOutcome(results, jobId);
    }
    const handed = new Map<string, () => void>();
    const inbox = await openResultInbox('127.0.0.1:0', (jobId) => {
      handed.get(jobId)?.();
      return true;
    });
    // Three jobs sent at once: the last waits while the others render, and no NOTIFY comes
    // after the first is done.
    for (let i = 0; i < Math.min(count, 10); i += 1) {
      renders = [];
      const jobs = [randomUUID(), randomUUID(), randomUUID()];
      const done = jobs.map((jobId) => new Promise<void>((resolve) => handed.set(jobId, resolve)));
      const request = normaliseRequest(JSON.parse(generation(i)));
      for (const jobId of jobs) {
        const job = { request, reference: null, progress: false, replyTo: inbox.replyTo };
        await boss.send(GENERATION_QUEUE, job, { id: jobId });
      }
      await Promise.all(done);
      legs.refill.push(renders[2].picked - renders[1].rendered);
    }
    for (let i = 0; i < count; i += 1) {
      const outcome = {
        status: 200 as const,
        images: [picture!],
        seed: 1,
        engine: 'studio',
        seedKept: true,
      };
      const started = performance.now();
      if (!(await handOver(inbox.replyTo, randomUUID(), outcome))) throw new Error('not taken');
      legs.handOver.push(performance.now() - started);
    }
    await inbox.close();
  } finally {
    await listener.close();
    await worker.stop();
    await boss.stop({ graceful: false });
    await results.end();
    await store.close();
  }
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      0.5,
    );
  return Object.fromEntries(
    Object.entries(legs).map(([leg, values]) => [leg, median(values)]),
  ) as unknown as Legs;
}

export function printLegs(legs: Legs, pictureBytes?: number): void {
  const rows: [string, number][] = [
    ['admission (capacity, depth)', legs.admission],
    ['enqueue (send)', legs.enqueue],
    ['or both in one statement', legs.admitAndSend],
    ['pick-up by the worker', legs.pickUp],
    ['render (not added)', legs.render],
    ['result store + NOTIFY', legs.storeAndNotify],
    ['  of which the store', legs.store],
    ['  of which NOTIFY heard', legs.notify],
    ['take (delete returning)', legs.take],
    ['or handed over directly', legs.handOver],
    ['generation record', legs.record],
  ];
  console.log(
    `Legs of one queued generation, medians${pictureBytes ? ` (picture ${(pictureBytes / 1024).toFixed(0)} KB)` : ''}`,
  );
  const ofGoal = (ms: number) => `${(ms / ADDED_GOAL_MS).toFixed(2)}× the ${ADDED_GOAL_MS} ms goal`;
  for (const [name, ms] of rows) {
    console.log(`  ${name.padEnd(30)} ${ms.toFixed(2).padStart(6)} ms  ${ofGoal(ms)}`);
  }
  const direct = legs.added - legs.storeAndNotify - legs.take + legs.handOver;
  console.log(
    `  ${'added beside the render'.padEnd(30)} ${legs.added.toFixed(2).padStart(6)} ms  ${ofGoal(legs.added)}`,
  );
  console.log(
    `  ${'  with the direct hand-over'.padEnd(30)} ${direct.toFixed(2).padStart(6)} ms  ${ofGoal(direct)}`,
  );
  // Time a worker's slot stands idle while a job waits: it bounds what the workers make together.
  console.log(
    `  ${'slot idle before a waiting job'.padEnd(30)} ${legs.refill.toFixed(2).padStart(6)} ms  ${((legs.refill / legs.render) * 100).toFixed(1)} % of a render\n`,
  );
}
