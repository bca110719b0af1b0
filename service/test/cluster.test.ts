// Two service instances and two render workers on one PostgreSQL, as a load balancer would see
// them, with one instance and one worker killed in the middle of the traffic.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import pg from 'pg';
import { startPostgres, type PostgresCluster } from './postgres-cluster.ts';
import { expectNoInternals, generationRequest, tempDir } from './helpers.ts';
import { freePort, kill, startServer, startWorker } from './processes.ts';

const GENERATIONS = 200;
const EVENTS = 2_000;
const TIME_LIMIT = 30_000; // ms, the generation time limit of the whole cluster

let cluster: PostgresCluster;
const processes: ChildProcess[] = [];
beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  await Promise.all(processes.map((child) => kill(child)));
  await cluster?.stop();
});

type Outcome =
  | { kind: 'answered'; eventId: number }
  | { kind: 'failed'; status: number; message: string }
  | { kind: 'connection lost'; instance: number; atMs: number }
  | { kind: 'hung' };

describe('cluster', () => {
  // Pictures come back through the results table, or handed over by the worker directly, which
  // falls back to the table once the instance it would hand them to is gone.
  it.each([
    { results: 'through the results table', direct: {} as Record<string, string> },
    { results: 'handed over directly', direct: { LUMIGRAM_RESULT_ADDRESS: '127.0.0.1:0' } },
  ])(
    'loses no acknowledged event and leaves no generation hanging when an instance and a worker die, results $results',
    async ({ direct }) => {
      const url = await cluster.createDatabase();
      const env = {
        ...direct,
        LUMIGRAM_DATABASE_URL: url,
        LUMIGRAM_BACKEND_TIMEOUT_MS: String(TIME_LIMIT),
        LUMIGRAM_ENGINE: 'studio',
        // All the generations come from one address and are taken at once: only the kill counts.
        LUMIGRAM_GENERATIONS_PER_ADDRESS: '0',
        LUMIGRAM_GENERATIONS_RUNNING: String(GENERATIONS),
      };
      const ports = [await freePort(), await freePort()];
      const instances = await Promise.all(ports.map((port) => startServer(tempDir(), port, env)));
      // The cluster holds twice what its workers run: the one left after the kill still has room
      // for all 12 clients.
      const workerEnv = { ...env, LUMIGRAM_WORKER_CONCURRENCY: '8' };
      const workers = await Promise.all([startWorker(workerEnv), startWorker(workerEnv)]);
      processes.push(...instances, ...workers);

      const started = performance.now();
      const dead = new Set<number>();
      // The balancer sends each request to its instance, or to the other once that one is gone.
      const target = (index: number) => (dead.has(index % 2) ? 1 - (index % 2) : index % 2);
      const post = (instance: number, path: string, body: unknown, timeoutMs: number) =>
        fetch(`http://127.0.0.1:${ports[instance]}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });

      const acknowledged: { id: number; name: string }[] = [];
      const sendEvent = async (index: number): Promise<void> => {
        const instance = target(index);
        const name = `cluster_${index}`;
        try {
          const answer = await post(
            instance,
            '/create_short_event',
            {
              fit: 1766000000000,
              name,
              project_id: 'lumigram',
              info: '',
              event_id: null,
            },
            10_000,
          );
          const body = (await answer.json()) as { status: string; id: number };
          if (body.status === 'success') acknowledged.push({ id: body.id, name });
        } catch {
          // Unacknowledged: the app keeps such an event and sends it again later.
        }
      };

      const outcomes: Outcome[] = [];
      const sendGeneration = async (index: number): Promise<void> => {
        const instance = target(index);
        try {
          const answer = await post(
            instance,
            '/aiart',
            generationRequest({ generation_number: index, count: index }),
            TIME_LIMIT + 10_000,
          );
          const body = (await answer.json()) as {
            status: string;
            event_id?: number;
            message?: string;
            body?: string[];
          };
          if (answer.status === 200 && body.status === 'success' && body.body?.length === 1) {
            outcomes.push({ kind: 'answered', eventId: body.event_id! });
          } else {
            outcomes.push({ kind: 'failed', status: answer.status, message: body.message ?? '' });
          }
        } catch (error) {
          if ((error as Error).name === 'TimeoutError') outcomes.push({ kind: 'hung' });
          else
            outcomes.push({ kind: 'connection lost', instance, atMs: performance.now() - started });
        }
      };

      /** Runs `count` requests through `parallel` clients. */
      const traffic = async (
        count: number,
        parallel: number,
        send: (index: number) => Promise<void>,
      ) => {
        let next = 0;
        await Promise.all(
          Array.from({ length: parallel }, async () => {
            while (next < count) await send(next++);
          }),
        );
      };

      // More jobs running than one worker takes at once: both hold some when the first one dies.
      const watcher = new pg.Client({ connectionString: url });
      await watcher.connect();
      const bothBusy = async () =>
        (await watcher.query("SELECT 1 FROM pgboss.job WHERE state = 'active'")).rows.length > 3;
      let killedAtMs = Infinity;
      const killer = (async () => {
        while (
          outcomes.length < GENERATIONS / 4 ||
          acknowledged.length < EVENTS / 4 ||
          !(await bothBusy())
        ) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        killedAtMs = performance.now() - started;
        dead.add(0);
        await Promise.all([kill(workers[0]), kill(instances[0])]);
        await watcher.end();
      })();
      await Promise.all([
        traffic(GENERATIONS, 12, sendGeneration),
        traffic(EVENTS, 8, sendEvent),
        killer,
      ]);

      // Every acknowledged event is there, once.
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      const events = await db.query<{ id: string; name: string }>('SELECT id, name FROM events');
      const stored = new Map(events.rows.map((row) => [Number(row.id), row.name]));
      expect(acknowledged.length).toBeGreaterThan(EVENTS / 2);
      expect(acknowledged.filter(({ id, name }) => stored.get(id) !== name)).toEqual([]);
      expect(new Set(events.rows.map((row) => row.name)).size).toBe(events.rows.length);

      // Every generation is answered or refused in words, and each answered one is recorded.
      expect(outcomes).toHaveLength(GENERATIONS);
      expect(outcomes.filter((outcome) => outcome.kind === 'hung')).toEqual([]);
      const lost = outcomes.filter((outcome) => outcome.kind === 'connection lost');
      for (const outcome of lost) {
        // Only calls that were open on the killed instance when it died.
        expect(outcome).toMatchObject({ instance: 0 });
        expect(outcome.atMs).toBeGreaterThanOrEqual(killedAtMs);
      }
      for (const outcome of outcomes) {
        if (outcome.kind !== 'failed') continue;
        expect(outcome.message).toMatch(/^[A-Z].+\.$/);
        expectNoInternals(outcome.message);
      }
      const answered = outcomes.flatMap((outcome) =>
        outcome.kind === 'answered' ? [outcome.eventId] : [],
      );
      expect(answered.length).toBeGreaterThan(GENERATIONS / 2);
      const recorded = await db.query<{ id: string }>('SELECT id FROM generations');
      const recordedIds = new Set(recorded.rows.map((row) => Number(row.id)));
      expect(answered.filter((id) => !recordedIds.has(id))).toEqual([]);

      // The killed worker's jobs were taken over and finished by the other one.
      const retried = await db.query(
        "SELECT 1 FROM pgboss.job WHERE retry_count = 1 AND state = 'completed'",
      );
      await db.end();
      expect(retried.rows.length).toBeGreaterThan(0);
    },
    150_000,
  );
});
