import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { randomBytes, randomUUID } from 'node:crypto';
import sharp from 'sharp';
import type { GenerationRequest } from '@lumigram/protocol';
import { createA1111Engine } from '../src/engines/a1111.ts';
import { createOpenAiEngine } from '../src/engines/openai.ts';
import { createStudioEngine } from '../src/engines/studio.ts';
import type { Engine } from '../src/engines/engine.ts';
import { NO_WORKER_MESSAGE, QUEUE_FULL_MESSAGE } from '../src/queue/queued-engine.ts';
import { startRenderWorker, type RenderWorker } from '../src/queue/render-worker.ts';
import {
  PROGRESS_CHANNEL,
  PUBLISH_INTERVAL,
  progressPublisher,
  readProgressMessage,
} from '../src/queue/progress-relay.ts';
import { progressDigest } from '../src/progress-board.ts';
import { createClusterLimits } from '../src/queue/cluster-limits.ts';
import { sendWithin } from '../src/queue/job-table.ts';
import { storeOutcome, takeOutcome, type GenerationOutcome } from '../src/queue/results.ts';
import { handOver, openResultInbox } from '../src/queue/result-stream.ts';
import { GENERATION_QUEUE, startQueueClient, type GenerationJob } from '../src/queue/settings.ts';
import { normaliseRequest } from '../src/generation.ts';
import { startPostgres, type PostgresCluster } from './postgres-cluster.ts';
import { API_KEY, startOpenAiStandIn } from './engines/openai-stand-in.ts';
import {
  expectNoInternals,
  generationForm,
  generationRequest,
  series,
  pictureSize,
  samplePicture,
  sendJson,
  startStandIn,
  testApp,
  type RecordedRequest,
  type StandIn,
} from './helpers.ts';
import { kill, startFailure, startWorker } from './processes.ts';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await cluster?.stop();
});

// Everything a test starts, stopped after it whatever its outcome.
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

async function instance(url: string, env: Record<string, string> = {}): Promise<FastifyInstance> {
  const app = await testApp({ LUMIGRAM_DATABASE_URL: url, ...env });
  cleanups.push(() => app.close());
  return app;
}

async function worker(url: string, engine: Engine, concurrency = 1): Promise<RenderWorker> {
  const started = await startRenderWorker({ url, engine, concurrency, timeoutMs: 45_000 });
  cleanups.push(() => started.stop());
  return started;
}

async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

async function generate(app: FastifyInstance, members: Partial<GenerationRequest> = {}) {
  const answer = await app.inject({
    method: 'POST',
    url: '/aiart',
    payload: generationRequest(members),
  });
  return { status: answer.statusCode, body: answer.json(), headers: answer.headers };
}

/** A backend stand-in that holds every request until the test lets it go. */
async function heldBackend(): Promise<
  StandIn & {
    arrived(count: number): Promise<void>;
    release(): void;
    /** Holds the requests that arrive from now on, until the next `release`. */
    hold(): void;
    /** The generation calls, without any progress or interrupt call. */
    generations: RecordedRequest[];
    /** Calls dropped by their caller before the answer. */
    dropped(): number;
  }
> {
  const picture = (await samplePicture(512, 512)).toString('base64');
  let release!: () => void;
  let released!: Promise<void>;
  const hold = () => {
    released = new Promise<void>((resolve) => (release = resolve));
  };
  hold();
  const waiting: { count: number; resolve: () => void }[] = [];
  const state = { closed: 0 };
  const generations: RecordedRequest[] = [];
  const backend = await startStandIn(async (request: RecordedRequest, response: ServerResponse) => {
    // The progress and interrupt calls of a given-up job find no such routes here.
    if (!request.url.startsWith('/sdapi/v1/txt2img')) return sendJson(response, 404, {});
    generations.push(request);
    response.once('close', () => {
      if (!response.writableFinished) state.closed += 1;
    });
    for (const wait of waiting) if (generations.length >= wait.count) wait.resolve();
    await released;
    sendJson(response, 200, { images: [picture], info: '{"seed": 7}' });
  });
  cleanups.push(() => backend.close());
  return Object.assign(backend, {
    release: () => release(),
    hold,
    generations,
    dropped: () => state.closed,
    arrived: (count: number) =>
      generations.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiting.push({ count, resolve })),
  });
}

async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('generation queue', () => {
  it('makes pictures on a render worker, records them, and keeps no result once delivered', async () => {
    const url = await cluster.createDatabase();
    const app = await instance(url);
    await worker(url, createStudioEngine({ threads: 2 }), 2);

    const text = await generate(app, { generation_number: 12, ratio: '3:2' });
    const form = await app.inject({
      method: 'POST',
      url: '/aiart',
      payload: generationForm({ generation_number: 13 }, await samplePicture(640, 480)),
    });
    expect(text).toMatchObject({ status: 200, body: { status: 'success', generation_number: 12 } });
    expect(await pictureSize(text.body.body[0])).toEqual({ width: 768, height: 512 });
    expect(form.statusCode).toBe(200);
    const picture = form.json();
    expect(picture).toMatchObject({ status: 'success', generation_number: 13 });
    expect(await pictureSize(picture.body[0])).toEqual({ width: 512, height: 512 });

    expect(
      await query(url, 'SELECT id::int, type, engine, seed::int FROM generations ORDER BY id'),
    ).toEqual([
      { id: text.body.event_id, type: 'text-to-image', engine: 'studio', seed: text.body.seed },
      { id: picture.event_id, type: 'image-to-image', engine: 'studio', seed: picture.seed },
    ]);
    expect(await query(url, 'SELECT job_id FROM generation_results')).toEqual([]);
    expect((await app.inject({ method: 'GET', url: '/ready' })).json()).toEqual({
      status: 'ready',
    });
  });

  it('tells the metrics the shared queue and the workers connected', async () => {
    const url = await cluster.createDatabase();
    const app = await instance(url, { LUMIGRAM_METRICS: '1' });
    await worker(url, createStudioEngine({ threads: 1 }), 1);
    await worker(url, createStudioEngine({ threads: 1 }), 1);
    const made = await app.inject({ method: 'POST', url: '/aiart', payload: generationRequest() });
    expect(made.statusCode).toBe(200);
    const text = (await app.inject({ url: '/metrics' })).body;
    expect(series(text, 'lumigram_cluster_workers')).toBe(2);
    expect(series(text, 'lumigram_cluster_queue_depth')).toBe(0);
    expect(series(text, 'lumigram_generations_total', '{engine="queue",outcome="success"}')).toBe(
      1,
    );
  });

  it('answers with the status and words of a backend that refused', async () => {
    const url = await cluster.createDatabase();
    const backend = await startStandIn((_request, response) =>
      sendJson(response, 400, { error: 'prompt refused' }),
    );
    cleanups.push(() => backend.close());
    const app = await instance(url);
    await worker(url, createA1111Engine(backend.url));
    const answer = await generate(app, { generation_number: 3 });
    expect(answer).toMatchObject({
      status: 502,
      body: {
        status: 'failed',
        generation_number: 3,
        message: 'The image backend refused this request (HTTP 400): prompt refused',
      },
    });
  });

  it('answers 503 at once while the cluster holds as many jobs as its limit', async () => {
    const url = await cluster.createDatabase();
    const backend = await heldBackend();
    const first = await instance(url, { LUMIGRAM_QUEUE_LIMIT: '2' });
    const second = await instance(url, { LUMIGRAM_QUEUE_LIMIT: '2' });
    await worker(url, createA1111Engine(backend.url), 1);

    // One running on the worker, one waiting for it, each sent to a different instance.
    const running = generate(first, { generation_number: 1 });
    await backend.arrived(1);
    const waiting = generate(second, { generation_number: 2 });
    let queueMoved = false;
    void Promise.race([running, waiting]).then(() => (queueMoved = true));
    await until(
      async () =>
        (await query(url, "SELECT 1 FROM pgboss.job WHERE state = 'created'")).length === 1,
    );

    const refused = await Promise.all(
      [first, second].map((app) => generate(app, { generation_number: 3 })),
    );
    for (const answer of refused) {
      expect(answer).toMatchObject({
        status: 503,
        headers: { 'retry-after': '5' },
        body: {
          status: 'failed',
          generation_number: 3,
          message: 'Too many pictures are being made right now; please try again in a few seconds.',
        },
      });
    }
    // Refused while the backend still holds the first job: nobody waited for a place to free.
    expect(queueMoved).toBe(false);

    backend.release();
    expect((await running).status).toBe(200);
    expect((await waiting).status).toBe(200);
    expect((await generate(first, { generation_number: 4 })).status).toBe(200);
  });

  it('cancels the job of an app that hung up, running or still waiting', async () => {
    const url = await cluster.createDatabase();
    const backend = await heldBackend();
    const app = await instance(url);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    await worker(url, createA1111Engine(backend.url), 1);

    const send = (generationNumber: number, signal: AbortSignal) =>
      fetch(`http://127.0.0.1:${port}/aiart`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(generationRequest({ generation_number: generationNumber })),
        signal,
      }).catch(() => undefined);
    const hungUp = new AbortController();
    const runningCall = send(1, hungUp.signal);
    await backend.arrived(1);
    const waitingCall = send(2, hungUp.signal);
    await until(
      async () =>
        (await query(url, "SELECT 1 FROM pgboss.job WHERE state = 'created'")).length === 1,
    );
    hungUp.abort();
    await Promise.all([runningCall, waitingCall]);

    // The worker drops the backend call at its next heartbeat, and the waiting job never runs.
    await until(() => backend.dropped() === 1);
    await until(
      async () =>
        (await query(url, "SELECT 1 FROM pgboss.job WHERE state = 'cancelled'")).length === 2,
    );
    backend.release();
    const after = await generate(app, { generation_number: 3 });
    expect(after.status).toBe(200);
    expect(backend.generations).toHaveLength(2);
  });

  it('fails a job no worker gets to when its time limit passes, and withdraws it', async () => {
    const url = await cluster.createDatabase();
    const backend = await heldBackend();
    const app = await instance(url, { LUMIGRAM_BACKEND_TIMEOUT_MS: '1500' });
    await worker(url, createA1111Engine(backend.url), 1);
    // The one worker is busy with the first; the second waits in the queue all its time.
    const first = generate(app, { generation_number: 4 });
    await backend.arrived(1);
    const started = performance.now();
    const answer = await generate(app, { generation_number: 5 });
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(answer).toMatchObject({
      status: 504,
      body: {
        status: 'failed',
        message: 'The picture took longer than 2 s to make; please try again.',
      },
    });
    await until(
      async () =>
        (await query(url, "SELECT 1 FROM pgboss.job WHERE state = 'cancelled'")).length === 2,
    );
    backend.release();
    await first;
  });

  it('refuses at once, and is not ready, while no render worker is alive', async () => {
    const url = await cluster.createDatabase();
    const app = await instance(url, { LUMIGRAM_BACKEND_TIMEOUT_MS: '3000' });
    const started = performance.now();
    const answer = await generate(app, { generation_number: 6 });
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(answer).toMatchObject({
      status: 503,
      headers: { 'retry-after': '5' },
      body: { status: 'failed', generation_number: 6, message: NO_WORKER_MESSAGE },
    });
    const ready = await app.inject({ method: 'GET', url: '/ready' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json().message).toMatch(/No render worker has been seen/);

    const alive = await worker(url, createStudioEngine({ threads: 1 }), 1);
    await until(
      async () => (await app.inject({ method: 'GET', url: '/ready' })).statusCode === 200,
    );
    expect((await generate(app, { generation_number: 7 })).status).toBe(200);
    // A worker that stops says so: it is not waited for.
    await alive.stop();
    await until(async () => (await generate(app, { generation_number: 8 })).status === 503);
  });

  it('retries the job of a worker that died once, then fails it with a clear message', async () => {
    const url = await cluster.createDatabase();
    const backend = await heldBackend();
    const app = await instance(url);
    const workerEnv = {
      LUMIGRAM_DATABASE_URL: url,
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: backend.url,
      LUMIGRAM_WORKER_CONCURRENCY: '1',
    };
    let answer: ReturnType<typeof generate> | undefined;
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      const doomed = await startWorker(workerEnv);
      cleanups.push(() => kill(doomed));
      // Sent once a worker is alive: with none, the instance refuses at once.
      answer ??= generate(app, { generation_number: 8 });
      await backend.arrived(attempt);
      await kill(doomed);
    }
    expect(await answer!).toMatchObject({
      status: 502,
      body: {
        status: 'failed',
        generation_number: 8,
        message: 'The render workers stopped twice while making this picture; please try again.',
      },
    });
    expectNoInternals(JSON.stringify((await answer!).body));
  }, 60_000);
});

describe("the cluster's capacity", () => {
  /** Jobs waiting or running in the shared queue. */
  const depth = async (url: string) =>
    (await query(url, "SELECT count(*)::int AS n FROM pgboss.job WHERE state < 'completed'"))[0]
      .n as number;
  /** The instance's look at the workers' heartbeats is trusted for a second. */
  const nextLook = () => new Promise((resolve) => setTimeout(resolve, 1_100));

  it('admits what the workers seen run and as many again, following them as they come and go', async () => {
    const url = await cluster.createDatabase();
    const backend = await heldBackend();
    // Its one studio thread would hold this instance to 2 generations running and 2 waiting, were
    // it making pictures itself.
    const app = await instance(url, {
      LUMIGRAM_STUDIO_WORKERS: '1',
      LUMIGRAM_GENERATIONS_PER_ADDRESS: '0',
    });
    const workerEnv = {
      LUMIGRAM_DATABASE_URL: url,
      LUMIGRAM_ENGINE: 'a1111',
      LUMIGRAM_A1111_URL: backend.url,
    };
    const fullUp = { status: 503, headers: { 'retry-after': '5' } };
    const refusal = { ...fullUp, body: { status: 'failed', message: QUEUE_FULL_MESSAGE } };
    const admitted: ReturnType<typeof generate>[] = [];
    const admit = async (count: number, total: number) => {
      for (let i = 0; i < count; i += 1) admitted.push(generate(app));
      await until(async () => (await depth(url)) === total);
    };

    // One worker of 3: 3 running, 3 waiting, then refused.
    await worker(url, createA1111Engine(backend.url), 3);
    await admit(6, 6);
    await backend.arrived(3);
    expect(await generate(app, { generation_number: 7 })).toMatchObject(refusal);

    // A second worker of 2 seen: room for 4 more.
    const second = await startWorker({ ...workerEnv, LUMIGRAM_WORKER_CONCURRENCY: '2' });
    cleanups.push(() => kill(second));
    await backend.arrived(5);
    await nextLook();
    await admit(4, 10);
    expect(await generate(app, { generation_number: 11 })).toMatchObject(refusal);
    backend.release();
    for (const answer of admitted.splice(0)) expect((await answer).status).toBe(200);

    // The second one killed: once its heartbeat is 10 s old (set back here rather than waited
    // for), its room is gone.
    backend.hold();
    await kill(second);
    await query(
      url,
      "UPDATE render_workers SET seen_at = seen_at - interval '11 s' WHERE concurrency = 2",
    );
    await nextLook();
    await admit(6, 6);
    expect(await generate(app, { generation_number: 12 })).toMatchObject(refusal);
    backend.release();
    for (const answer of admitted.splice(0)) expect((await answer).status).toBe(200);
  }, 60_000);
  it.each(['handed over', 'stored'] as const)(
    'admits the next request once an outcome is %s, before its worker marks the job done',
    async (path) => {
      const url = await cluster.createDatabase();
      const app = await instance(url, {
        LUMIGRAM_GENERATIONS_PER_ADDRESS: '0',
        ...(path === 'handed over' ? { LUMIGRAM_RESULT_ADDRESS: '127.0.0.1:0' } : {}),
      });
      // A worker that runs one job at a time, so the cluster holds two; it answers its first job
      // and then keeps it, as pg-boss does for the round trip of its mark.
      await query(
        url,
        `INSERT INTO render_workers (id, concurrency) VALUES ('${randomUUID()}', 1)`,
      );
      const boss = await startQueueClient(url, 3);
      cleanups.push(() => boss.stop({ graceful: false }));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let first = true;
      const picture = await samplePicture(64, 48);
      await boss.work<GenerationJob>(
        GENERATION_QUEUE,
        {
          batchSize: 1,
          localConcurrency: 1,
          pollingIntervalSeconds: 1,
          notifyPollingIntervalSeconds: 1,
        },
        async ([job]) => {
          const outcome: GenerationOutcome = {
            status: 200,
            images: [picture],
            seed: 1,
            engine: 'studio',
            seedKept: true,
          };
          if (path === 'stored') await storeOutcome(boss.getDb(), job.id, outcome);
          else expect(await handOver(job.data.replyTo!, job.id, outcome)).toBe(true);
          if (first) {
            first = false;
            await held;
          }
        },
      );
      const refusal = { status: 503, body: { status: 'failed', message: QUEUE_FULL_MESSAGE } };

      expect((await generate(app, { generation_number: 1 })).status).toBe(200);
      expect(await query(url, 'SELECT state FROM pgboss.job')).toEqual([{ state: 'active' }]);
      const waiting = generate(app, { generation_number: 2 });
      await until(async () => (await depth(url)) === 2);
      // Two in the table, but the first is answered: this one is the second the cluster holds.
      let answeredEarly = false;
      const next = generate(app, { generation_number: 3 }).then((answer) => {
        answeredEarly = true;
        return answer;
      });
      await until(async () => answeredEarly || (await depth(url)) === 3);
      expect(answeredEarly ? (await next).status : 'held').toBe('held');
      // And the bound holds for the jobs truly waiting.
      expect(await generate(app, { generation_number: 4 })).toMatchObject(refusal);

      release();
      for (const answer of [waiting, next]) expect((await answer).status).toBe(200);
    },
  );

  it.each([
    // Quotes and backslashes, which the prepared insert takes inside a quoted literal.
    { job: 'a text-only job', prompt: `a cat's "paw" \\ \\' end`, reference: null },
    // Large enough to be inserted with a parameter instead.
    { job: 'a job with its picture', prompt: 'a cat', reference: 'QUJD'.repeat(10_000) },
  ])(
    "sends $job with pg-boss's own insert, no more than the bound for all instances at once",
    async ({ prompt, reference }) => {
      const url = await cluster.createDatabase();
      await instance(url); // the schema and the queue
      const bosses = [await startQueueClient(url, 4), await startQueueClient(url, 4)];
      for (const boss of bosses) cleanups.push(() => boss.stop({ graceful: false }));
      const request = normaliseRequest(generationRequest({ generation_number: 41, body: prompt }));
      const job: GenerationJob = { request, reference, progress: false };
      const send = (index: number, bound: number, answered: string[] = []) =>
        sendWithin(
          bosses[index % 2],
          bosses[index % 2].getDb(),
          randomUUID(),
          job,
          bound,
          answered,
        );

      // One sent by pg-boss alone, then sixteen at once through two instances: five more fit.
      await bosses[0].send(GENERATION_QUEUE, job, { id: randomUUID() });
      const tries = await Promise.all(Array.from({ length: 16 }, (_, i) => send(i, 6)));
      expect(tries.filter((attempt) => attempt.sent)).toHaveLength(5);
      // Every row as pg-boss writes it, but for its id and times.
      const rows = await query(
        url,
        `SELECT to_jsonb(j) - ARRAY['id', 'created_on', 'start_after', 'keep_until'] AS job
         FROM pgboss.job j`,
      );
      expect(rows).toHaveLength(6);
      expect(new Set(rows.map((row) => JSON.stringify(row.job))).size).toBe(1);
      expect(rows[0].job).toMatchObject({ name: GENERATION_QUEUE, state: 'created', data: job });

      // A job whose outcome came back is not counted, and is told back while still not done.
      const [{ id: answered }] = await query(url, 'SELECT id::text FROM pgboss.job LIMIT 1');
      expect(await send(0, 6, [answered as string, randomUUID()])).toEqual({
        sent: true,
        unmarked: [answered],
      });
      expect((await send(1, 6, [answered as string])).sent).toBe(false);

      // And its NOTIFY wakes a worker that would otherwise look only every half minute.
      await query(url, 'DELETE FROM pgboss.job');
      const picked = new Promise<string>((resolve) => {
        void bosses[1].work<GenerationJob>(
          GENERATION_QUEUE,
          { batchSize: 1, pollingIntervalSeconds: 30 },
          async ([taken]) => resolve(taken.id),
        );
      });
      await new Promise((resolve) => setTimeout(resolve, 500)); // its first, empty look
      const jobId = randomUUID();
      await sendWithin(bosses[0], bosses[0].getDb(), jobId, job, 6, []);
      expect(await picked).toBe(jobId);
    },
  );

  it('falls back to the queue limit alone while a worker of before, which does not say, is seen', async () => {
    const url = await cluster.createDatabase();
    const backend = await heldBackend();
    const app = await instance(url, {
      LUMIGRAM_QUEUE_LIMIT: '6',
      LUMIGRAM_GENERATIONS_PER_ADDRESS: '0',
    });
    await worker(url, createA1111Engine(backend.url), 1);
    // The heartbeat of a worker of before: no concurrency.
    await query(url, `INSERT INTO render_workers (id) VALUES ('${randomUUID()}')`);
    await nextLook();
    const admitted = Array.from({ length: 6 }, () => generate(app));
    await until(async () => (await depth(url)) === 6);
    // Six admitted where two per job run would have allowed four: the limit is the bound.
    expect(await generate(app, { generation_number: 7 })).toMatchObject({
      status: 503,
      headers: { 'retry-after': '5' },
    });
    backend.release();
    for (const answer of admitted) expect((await answer).status).toBe(200);
  });
});

describe('the seed asked for, across the cluster', () => {
  it.each([
    { engine: 'studio', kept: true },
    { engine: 'openai', kept: false },
  ])('answers seed_kept: $kept from a $engine worker', async ({ engine, kept }) => {
    const url = await cluster.createDatabase();
    const app = await instance(url);
    if (engine === 'openai') {
      const standIn = await startOpenAiStandIn();
      cleanups.push(() => standIn.close());
      await worker(
        url,
        createOpenAiEngine({ url: standIn.url, apiKey: API_KEY, model: 'gpt-image-1' }),
      );
    } else {
      await worker(url, createStudioEngine({ threads: 1 }));
    }
    const asked = await generate(app, { seed: 4242 });
    expect(asked.body).toMatchObject({ status: 'success', seed_kept: kept });
    const unasked = await generate(app);
    expect(unasked.body.status).toBe('success');
    expect(unasked.body).not.toHaveProperty('seed_kept');
  });

  it('hands each result back byte for byte, once, a row from a worker of before as kept', async () => {
    const url = await cluster.createDatabase();
    await instance(url); // brings the schema up to date
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    cleanups.push(() => pool.end());
    const db = { executeSql: (text: string, values?: unknown[]) => pool.query(text, values) };
    const [picture, other] = [await samplePicture(64, 48), randomBytes(70_000)];
    const older = randomUUID();
    await pool.query(
      `INSERT INTO generation_results (job_id, status, images, image_sizes, seed, engine)
       VALUES ($1, 200, $2, $3, 5, 'studio')`,
      [older, picture, [picture.length]],
    );
    expect(await takeOutcome(pool, older)).toEqual({
      status: 200,
      images: [picture],
      seed: 5,
      engine: 'studio',
      seedKept: true,
    });

    const outcomes = [
      { status: 200, images: [picture, other], seed: 2 ** 40, engine: 'openai', seedKept: false },
      { status: 200, images: [other], seed: 0, engine: 'a1111 ünïcode', seedKept: true },
      { status: 200, images: [picture], seed: 3, engine: 'studio', seedKept: true, eventId: 77 },
      { status: 502, message: 'The image backend refused this request (HTTP 400): nö' },
    ] as const;
    for (const outcome of outcomes) {
      const jobId = randomUUID();
      await storeOutcome(db, jobId, outcome as GenerationOutcome);
      expect(await takeOutcome(pool, jobId)).toEqual(outcome);
      expect(await takeOutcome(pool, jobId)).toBeUndefined();
    }
    expect(await takeOutcome(pool, "x' OR true --")).toBeUndefined();
  });

  it.each([
    { asker: 'an instance that asks', record: { startedAt: 1_766_000_000_123 }, rows: 1 },
    { asker: 'an instance of before', record: undefined, rows: 0 },
  ])('has the worker write the generation row for $asker', async ({ record, rows }) => {
    const url = await cluster.createDatabase();
    await worker(url, createStudioEngine({ threads: 1 }), 1);
    const boss = await startQueueClient(url, 2);
    cleanups.push(() => boss.stop({ graceful: false }));
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    cleanups.push(() => pool.end());
    const request = normaliseRequest(generationRequest({ generation_number: 31, body: 'a fox' }));
    const jobId = randomUUID();
    const job: GenerationJob = { request, reference: null, progress: false, record };
    expect((await sendWithin(boss, boss.getDb(), jobId, job, 5, [])).sent).toBe(true);
    let outcome: GenerationOutcome | undefined;
    await until(async () => (outcome = await takeOutcome(pool, jobId)) !== undefined);

    const written = await query(
      url,
      `SELECT id::int, prompt, generation_number::int, seed::int, engine, created_at::text
         FROM generations`,
    );
    expect(written).toHaveLength(rows);
    if (rows === 0) expect(outcome).not.toHaveProperty('eventId');
    else {
      const made = outcome as GenerationOutcome & { seed: number; eventId: number };
      expect(written[0]).toEqual({
        id: made.eventId,
        prompt: 'a fox',
        generation_number: 31,
        seed: made.seed,
        engine: 'studio',
        created_at: String(record!.startedAt),
      });
    }
  });

  it('writes the generation row on the instance when the worker could not', async () => {
    const url = await cluster.createDatabase();
    const app = await instance(url, { LUMIGRAM_RESULT_ADDRESS: '127.0.0.1:0' });
    // The first write of a generation row fails, whoever makes it: here the worker's.
    await query(
      url,
      `CREATE SEQUENCE generation_writes;
       CREATE FUNCTION fail_first_write() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         IF nextval('generation_writes') = 1 THEN RAISE EXCEPTION 'disk full'; END IF;
         RETURN NEW;
       END $$;
       CREATE TRIGGER first_fails BEFORE INSERT ON generations
         FOR EACH ROW EXECUTE FUNCTION fail_first_write();`,
    );
    await worker(url, createStudioEngine({ threads: 1 }), 1);
    const made = await generate(app, { generation_number: 32 });
    expect(made).toMatchObject({ status: 200, body: { status: 'success', generation_number: 32 } });
    expect(await query(url, 'SELECT id::int, generation_number::int FROM generations')).toEqual([
      { id: made.body.event_id, generation_number: 32 },
    ]);
    expect(await query(url, "SELECT nextval('generation_writes')::int AS writes")).toEqual([
      { writes: 3 },
    ]);
  });
});

describe('results handed over directly', () => {
  it('reach the waiting instance without a results row', async () => {
    const url = await cluster.createDatabase();
    const app = await instance(url, { LUMIGRAM_RESULT_ADDRESS: '127.0.0.1:0' });
    // Every row ever written to the results table is counted, even one taken at once.
    await query(
      url,
      `CREATE TABLE results_written (job_id uuid);
       CREATE FUNCTION note_result() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN INSERT INTO results_written VALUES (NEW.job_id); RETURN NEW; END $$;
       CREATE TRIGGER noted AFTER INSERT ON generation_results
         FOR EACH ROW EXECUTE FUNCTION note_result();`,
    );
    await worker(url, createStudioEngine({ threads: 1 }), 2);
    const made = await generate(app, { generation_number: 21 });
    expect(made).toMatchObject({ status: 200, body: { status: 'success', generation_number: 21 } });
    expect(await pictureSize(made.body.body[0])).toEqual({ width: 512, height: 512 });

    expect(await query(url, 'SELECT job_id FROM results_written')).toEqual([]);
    expect(await query(url, 'SELECT id::int, generation_number::int FROM generations')).toEqual([
      { id: made.body.event_id, generation_number: 21 },
    ]);
  });

  it('hand each outcome over byte for byte, and refuse one of a stranger or nobody waits for', async () => {
    const taken = new Map<string, GenerationOutcome>();
    const waiting = new Set<string>();
    const inbox = await openResultInbox('127.0.0.1:0', (jobId, outcome) => {
      if (!waiting.delete(jobId)) return false;
      taken.set(jobId, outcome);
      return true;
    });
    cleanups.push(() => inbox.close());
    const [picture, other] = [await samplePicture(64, 48), randomBytes(700_000)];
    const outcomes = [
      { status: 200, images: [picture, other], seed: 2 ** 40, engine: 'openai', seedKept: false },
      { status: 200, images: [], seed: 0, engine: 'a1111 ünïcode', seedKept: true },
      { status: 200, images: [picture], seed: 3, engine: 'studio', seedKept: true, eventId: 77 },
      { status: 502, message: 'The image backend refused this request (HTTP 400): nö' },
    ] as const;
    for (const outcome of outcomes) {
      const jobId = randomUUID();
      waiting.add(jobId);
      expect(await handOver(inbox.replyTo, jobId, outcome as GenerationOutcome)).toBe(true);
      expect(taken.get(jobId)).toEqual(outcome);
      // Once taken, nobody waits for it any more.
      expect(await handOver(inbox.replyTo, jobId, outcome as GenerationOutcome)).toBe(false);
    }
    const jobId = randomUUID();
    waiting.add(jobId);
    const stranger = { ...inbox.replyTo, key: 'f'.repeat(inbox.replyTo.key.length) };
    expect(await handOver(stranger, jobId, outcomes[3])).toBe(false);
    expect(waiting.has(jobId)).toBe(true);
    await inbox.close();
    expect(await handOver(inbox.replyTo, jobId, outcomes[3])).toBe(false);
  });

  it('go one after another on one kept-open connection, opening another once it is closed', async () => {
    const taken = new Map<string, GenerationOutcome>();
    const inbox = await openResultInbox('127.0.0.1:0', (jobId, outcome) => {
      if (taken.has(jobId)) return false;
      taken.set(jobId, outcome);
      return true;
    });
    cleanups.push(() => inbox.close());
    // The network between worker and instance, which counts the connections made through it.
    const target = inbox.replyTo.address.split(':');
    const opened: net.Socket[] = [];
    const network = net.createServer((socket) => {
      opened.push(socket);
      const onward = net.connect({ host: target[0], port: Number(target[1]) });
      socket.pipe(onward).pipe(socket);
      for (const end of [socket, onward])
        end.on('error', () => [socket, onward].map((s) => s.destroy()));
      socket.on('close', () => onward.destroy());
    });
    await new Promise<void>((resolve) => network.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of opened) socket.destroy();
      return new Promise((resolve) => network.close(resolve));
    });
    const replyTo = {
      ...inbox.replyTo,
      address: `127.0.0.1:${(network.address() as AddressInfo).port}`,
    };
    const [picture, large] = [await samplePicture(64, 48), randomBytes(300_000)];
    const outcomeOf = (i: number): GenerationOutcome =>
      i % 3 === 2
        ? { status: 502, message: `refused ${i}` }
        : {
            status: 200,
            images: i % 3 === 0 ? [picture, large.subarray(i)] : [],
            seed: i,
            engine: 'studio',
            seedKept: true,
          };

    // Jobs finishing at once: every frame answered for its own job, on one connection.
    const jobs = Array.from({ length: 9 }, () => randomUUID());
    const answers = await Promise.all(
      jobs.map((jobId, i) => handOver(replyTo, jobId, outcomeOf(i))),
    );
    expect(answers).toEqual(jobs.map(() => true));
    jobs.forEach((jobId, i) => expect(taken.get(jobId)).toEqual(outcomeOf(i)));
    // Refused for a job taken already, and the connection stays.
    expect(await handOver(replyTo, jobs[0], outcomeOf(0))).toBe(false);
    expect(opened).toHaveLength(1);

    // Broken under it: what waited is not taken, and the next hand-over connects again.
    const waiting = handOver(replyTo, randomUUID(), outcomeOf(3));
    opened[0].destroy();
    expect(await waiting).toBe(false);
    const after = randomUUID();
    expect(await handOver(replyTo, after, outcomeOf(4))).toBe(true);
    expect(taken.get(after)).toEqual(outcomeOf(4));
    expect(opened).toHaveLength(2);

    // A worker of before sends one frame and waits for the instance to close the connection.
    const before = randomUUID();
    const header = Buffer.from(
      JSON.stringify({
        key: inbox.replyTo.key,
        jobId: before,
        outcome: { status: 502, message: 'refused' },
      }),
    );
    const length = Buffer.alloc(4);
    length.writeUInt32BE(header.length);
    const old = net.connect({ host: target[0], port: Number(target[1]) });
    old.end(Buffer.concat([length, header]));
    const answer: Buffer[] = [];
    old.on('data', (chunk: Buffer) => answer.push(chunk));
    await new Promise((resolve) => old.on('close', resolve));
    expect(Buffer.concat(answer)).toEqual(Buffer.from([1]));
    expect(taken.get(before)).toEqual({ status: 502, message: 'refused' });
  });

  it('fall back to the results table when the instance cannot be reached', async () => {
    const url = await cluster.createDatabase();
    await instance(url); // brings the schema up to date
    await worker(url, createStudioEngine({ threads: 1 }), 1);
    const inbox = await openResultInbox('127.0.0.1:0', () => true);
    const { replyTo } = inbox;
    await inbox.close(); // nothing listens there any more
    const boss = await startQueueClient(url, 2);
    cleanups.push(() => boss.stop({ graceful: false }));
    const jobId = randomUUID();
    const request = normaliseRequest(generationRequest({ generation_number: 31 }));
    await boss.send(
      GENERATION_QUEUE,
      { request, reference: null, progress: false, replyTo },
      {
        id: jobId,
      },
    );
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    cleanups.push(() => pool.end());
    let outcome: GenerationOutcome | undefined;
    await until(async () => (outcome = await takeOutcome(pool, jobId)) !== undefined, 30_000);
    expect(outcome).toMatchObject({ status: 200, engine: 'studio' });
  });
});

describe('per-address limits across instances', () => {
  it('give out no more places than the bound to an address asking on many connections at once', async () => {
    const url = await cluster.createDatabase();
    await instance(url); // brings the schema up to date
    const limits = [createClusterLimits(url), createClusterLimits(url)];
    cleanups.push(() => Promise.all(limits.map((each) => each.close())));
    const ask = (address: string) =>
      Promise.all(Array.from({ length: 12 }, (_, i) => limits[i % 2].admit(address, 3, 60_000)));
    const [first, second] = await Promise.all([ask('10.0.0.7'), ask('10.0.0.8')]);
    for (const places of [first, second]) expect(places.filter(Boolean)).toHaveLength(3);
    // A place given back makes room for one more; an expired one frees itself.
    first.find(Boolean)!();
    await until(async () => (await limits[0].admit('10.0.0.7', 3, 60_000)) !== undefined);
    expect(await limits[1].admit('10.0.0.7', 3, 60_000)).toBeUndefined();
    await query(
      url,
      "UPDATE generations_in_flight SET expires_at = now() WHERE address = '10.0.0.8'",
    );
    expect(await limits[1].admit('10.0.0.8', 3, 60_000)).toBeDefined();
  });

  it('hold the rate limit and the bound in flight for the cluster, not per instance', async () => {
    const url = await cluster.createDatabase();
    const backend = await heldBackend();
    const env = { LUMIGRAM_RATE_LIMIT_MAX: '3', LUMIGRAM_GENERATIONS_PER_ADDRESS: '1' };
    const [first, second] = [await instance(url, env), await instance(url, env)];
    await worker(url, createA1111Engine(backend.url), 2);

    // One generation in flight on the first instance: the address has its one place.
    const running = generate(first, { generation_number: 1 });
    await backend.arrived(1);
    const refused = await generate(second, { generation_number: 2 });
    expect(refused).toMatchObject({
      status: 429,
      body: {
        status: 'failed',
        generation_number: 2,
        message: 'You already have 1 picture being made; wait for it and try again.',
      },
    });
    backend.release();
    expect((await running).status).toBe(200);

    // Three asked for in the window, whichever instance took them: the fourth is refused.
    expect((await generate(second, { generation_number: 3 })).status).toBe(200);
    const limited = await generate(first, { generation_number: 4 });
    expect(limited.status).toBe(429);
    expect(limited.body.message).toMatch(/Too many pictures asked for/);
  });
});

describe('cluster start-up', () => {
  it.each([
    {
      what: 'a service whose database is down',
      entry: 'src/server.ts' as const,
      env: { LUMIGRAM_DATABASE_URL: 'postgres://lumigram:secret@127.0.0.1:1/lumigram' },
      message:
        /^Lumigram service not started: PostgreSQL at postgres:\/\/lumigram:\*\*\*@127\.0\.0\.1:1\/lumigram cannot be reached \([^)]+\); check LUMIGRAM_DATABASE_URL and that the server runs\.\n$/,
    },
    {
      what: 'a worker without a database',
      entry: 'src/worker.ts' as const,
      env: { LUMIGRAM_DATABASE_URL: '' },
      message:
        /^Lumigram worker not started: LUMIGRAM_DATABASE_URL must be set: a render worker takes its jobs from that database\.\n$/,
    },
    {
      what: 'a worker whose database is down',
      entry: 'src/worker.ts' as const,
      env: { LUMIGRAM_DATABASE_URL: 'postgres://lumigram:secret@127.0.0.1:1/lumigram' },
      message: /^Lumigram worker not started: PostgreSQL at .* cannot be reached/,
    },
  ])('stops $what with one line that says what to fix', async ({ entry, env, message }) => {
    const { code, stderr } = await startFailure(entry, { PORT: '0', ...env });
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    expect(stderr).not.toContain('secret');
  });
});

describe('progress across the cluster', () => {
  it('reaches the waiting instance from the render worker, and its token ends done', async () => {
    const url = await cluster.createDatabase();
    const app = await instance(url);
    await worker(url, createStudioEngine({ threads: 1 }), 1);
    const token = randomBytes(16).toString('base64url');
    const generation = app.inject({
      method: 'POST',
      url: '/aiart',
      payload: {
        ...generationRequest({ quality: true, number_of_images: 4 }),
        progress_token: token,
      },
    });
    const seen: Record<string, unknown>[] = [];
    let over = false;
    void generation.finally(() => (over = true));
    while (!over) {
      const answer = await app.inject({ method: 'GET', url: `/progress/${token}` });
      if (answer.statusCode === 200) seen.push(answer.json());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await generation).statusCode).toBe(200);
    const running = seen.filter((answer) => answer.status === 'running' && answer.steps === 12);
    expect(running.length).toBeGreaterThan(0);
    expect(running.some((answer) => typeof answer.preview === 'string')).toBe(true);
    const after = await app.inject({ method: 'GET', url: `/progress/${token}` });
    expect(after.json()).toMatchObject({ status: 'done', progress: 1 });
  });

  it('is answered by every instance, never putting the token itself in the database', async () => {
    const url = await cluster.createDatabase();
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    cleanups.push(() => listener.end());
    const heard: string[] = [];
    listener.on('notification', (message) => heard.push(message.payload ?? ''));
    await listener.query(`LISTEN ${PROGRESS_CHANNEL}`);
    // One generation at a time there: ours waits for its turn behind the first.
    const admitting = await instance(url, {
      LUMIGRAM_GENERATIONS_RUNNING: '1',
      LUMIGRAM_GENERATIONS_WAITING: '1',
    });
    const other = await instance(url);
    await worker(url, createStudioEngine({ threads: 1 }), 1);
    const first = randomBytes(16).toString('base64url');
    const before = admitting.inject({
      method: 'POST',
      url: '/aiart',
      payload: {
        ...generationRequest({ quality: true, number_of_images: 4, generation_number: 1 }),
        progress_token: first,
      },
    });
    await expect
      .poll(async () => (await other.inject({ method: 'GET', url: `/progress/${first}` })).json())
      .toMatchObject({ status: 'running' });
    const token = randomBytes(16).toString('base64url');
    const generation = admitting.inject({
      method: 'POST',
      url: '/aiart',
      payload: {
        ...generationRequest({ quality: true, number_of_images: 4 }),
        progress_token: token,
      },
    });
    const seen: Record<string, unknown>[] = [];
    const jobRows: string[] = [];
    let over = false;
    void generation.finally(() => (over = true));
    while (!over) {
      const answer = await other.inject({ method: 'GET', url: `/progress/${token}` });
      if (answer.statusCode === 200) seen.push(answer.json());
      else expect(answer.statusCode).toBe(404);
      // Our job is in the table once the worker reports on it.
      if (seen.at(-1)?.steps && jobRows.length === 0) {
        const rows = await query(url, `SELECT data::text AS data FROM pgboss.job`);
        jobRows.push(...rows.map((row) => String(row.data)));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await generation).statusCode).toBe(200);
    expect((await before).statusCode).toBe(200);
    const statuses = seen.map((answer) => answer.status);
    expect(statuses).toContain('waiting');
    const running = seen.filter((answer) => answer.status === 'running' && answer.steps === 12);
    expect(running.length).toBeGreaterThan(0);
    const preview = running.find((answer) => typeof answer.preview === 'string')?.preview;
    const shape = await sharp(Buffer.from(String(preview), 'base64')).metadata();
    expect(shape.format).toBe('jpeg');
    expect(Math.max(shape.width!, shape.height!)).toBeLessThanOrEqual(256);
    // The instance's "done" reaches the other one; the poll there then reads the end.
    await expect
      .poll(async () => (await other.inject({ method: 'GET', url: `/progress/${token}` })).json())
      .toMatchObject({ status: 'done', progress: 1, step: 12 });
    const unknown = randomBytes(16).toString('base64url');
    expect((await other.inject({ method: 'GET', url: `/progress/${unknown}` })).statusCode).toBe(
      404,
    );

    expect(jobRows.some((data) => data.includes(progressDigest(token)))).toBe(true);
    expect(heard.length).toBeGreaterThan(3);
    for (const text of [...heard, ...jobRows]) {
      expect(text).not.toContain(token);
      expect(Buffer.byteLength(text)).toBeLessThan(8000);
    }
  });

  it('publishes at most twice a second per job, each message within NOTIFY’s size', async () => {
    const url = await cluster.createDatabase();
    const listener = new pg.Client({ connectionString: url });
    await listener.connect();
    cleanups.push(() => listener.end());
    const heard: string[] = [];
    listener.on('notification', (message) => heard.push(message.payload ?? ''));
    await listener.query(`LISTEN ${PROGRESS_CHANNEL}`);
    const db = { executeSql: (text: string, values?: unknown[]) => listener.query(text, values) };
    // A noisy 1024 × 1024 preview: its JPEG would never fit a notification unshrunk.
    const noise = Buffer.alloc(1024 * 1024 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const preview = await sharp(noise, { raw: { width: 1024, height: 1024, channels: 3 } })
      .png()
      .toBuffer();
    const publisher = progressPublisher(db as never, 'job-1', undefined, PUBLISH_INTERVAL);
    const started = Date.now();
    for (let step = 1; step <= 40; step++) {
      publisher.report({ progress: step / 40, step, steps: 40, preview });
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const elapsed = Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, PUBLISH_INTERVAL + 200));
    publisher.stop();
    expect(heard.length).toBeGreaterThan(1);
    expect(heard.length).toBeLessThanOrEqual(Math.ceil(elapsed / PUBLISH_INTERVAL) + 1);
    for (const text of heard) expect(Buffer.byteLength(text)).toBeLessThan(8000);
    const last = readProgressMessage(heard.at(-1)!)!;
    expect(last).toMatchObject({ jobId: 'job-1', update: { step: 40, steps: 40 } });
    expect((await sharp(last.update!.preview!).metadata()).format).toBe('jpeg');
    expect(readProgressMessage('not json')).toBeUndefined();
  });
});
