// Prints the figures of the multi-machine layout on this machine: the queue's added latency
// against in-process mode and each leg of it, generations per second with 1, 2 and 4 render
// workers against in-process mode with as many render threads, and events per second on
// PostgreSQL against SQLite. A throwaway PostgreSQL cluster is started and removed.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort } from '../test/free-port.ts';
import { startPostgres } from '../test/postgres-cluster.ts';
import { ADDED_GOAL_MS, measureLegs, printLegs } from './queue-legs.ts';
import {
  eventsPerSecond,
  generation,
  json,
  percentile,
  removeTempDirs,
  stop,
  tempDir,
  waitUntilUp,
} from './support.ts';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];

/** Render threads of each worker, and generations it runs at once: two per thread, as in-process. */
const THREADS_PER_WORKER = 2;
const PER_WORKER = 2 * THREADS_PER_WORKER;

function run(entry: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serviceDir,
    env: {
      ...process.env,
      LUMIGRAM_RATE_LIMIT_MAX: '0',
      // Every client here shares one address.
      LUMIGRAM_GENERATIONS_PER_ADDRESS: '0',
      LUMIGRAM_ENGINE: 'studio',
      // As `npm start` and `npm run worker` run it.
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}

/** Each started service's data folder, by its address. */
const dataDirs = new Map<string, string>();

async function startService(env: Record<string, string> = {}): Promise<string> {
  const port = await freePort();
  const dataDir = tempDir();
  const child = run('src/server.ts', {
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMIGRAM_DATA_DIR: dataDir,
    ...env,
  });
  child.stdout!.resume();
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${base}/projects/info/lumigram`);
  dataDirs.set(base, dataDir);
  return base;
}

async function startWorker(env: Record<string, string>): Promise<ChildProcess> {
  const child = run('src/worker.ts', {
    LUMIGRAM_STUDIO_WORKERS: String(THREADS_PER_WORKER),
    LUMIGRAM_WORKER_CONCURRENCY: String(PER_WORKER),
    ...env,
  });
  await new Promise<void>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('started')) resolve();
    });
  });
  return child;
}

let generationNumber = 0;
/** ms the generation took and its row's id, or undefined when the service refused it with 503. */
async function timedGeneration(base: string): Promise<{ ms: number; eventId: number } | undefined> {
  const started = performance.now();
  const number = generationNumber++;
  const answer = await fetch(`${base}/aiart`, {
    method: 'POST',
    headers: json,
    body: generation(number),
  });
  const body = (await answer.json()) as { status: string; message?: string; event_id: number };
  if (answer.status === 503) return undefined;
  if (body.status !== 'success') throw new Error(`generation failed: ${body.message}`);
  return { ms: performance.now() - started, eventId: body.event_id };
}

async function generate(base: string): Promise<number | undefined> {
  return (await timedGeneration(base))?.ms;
}

type Timed = { ms: number; eventId: number };

/**
 * One request at a time, taking turns between the two services, so that whatever else the
 * machine does meanwhile weighs on both alike. Returns each one's generations.
 */
async function takingTurns(bases: [string, string], count: number): Promise<[Timed[], Timed[]]> {
  for (let i = 0; i < 10; i += 1) for (const base of bases) await generate(base);
  const made: [Timed[], Timed[]] = [[], []];
  for (let i = 0; i < count; i += 1) {
    for (const side of [0, 1] as const) {
      const timed = await timedGeneration(bases[side]);
      if (timed === undefined) throw new Error('a lone generation was refused');
      made[side].push(timed);
    }
  }
  return made;
}

/**
 * ms each generation took beyond its own render, as the generation row says (the render
 * worker's in a cluster), sorted. Two processes' renders of the same picture differ by several
 * milliseconds, so this tells what the queue adds better than the latencies alone do.
 */
function beyondTheRender(made: Timed[], rows: Map<number, number>): number[] {
  return made.map(({ ms, eventId }) => ms - rows.get(eventId)!).sort((a, b) => a - b);
}

function sqliteDurations(base: string): Map<number, number> {
  const db = new DatabaseSync(join(dataDirs.get(base)!, 'lumigram-service.db'), { readOnly: true });
  try {
    const rows = db.prepare('SELECT id, duration_ms FROM generations').all() as {
      id: number;
      duration_ms: number;
    }[];
    return new Map(rows.map((row) => [Number(row.id), Number(row.duration_ms)]));
  } finally {
    db.close();
  }
}

async function postgresDurations(url: string): Promise<Map<number, number>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string; duration_ms: number }>(
      'SELECT id, duration_ms FROM generations',
    );
    return new Map(rows.map((row) => [Number(row.id), row.duration_ms]));
  } finally {
    await client.end();
  }
}

interface Throughput {
  /** Pictures per second. */
  rate: number;
  /** Share of the answers that were 503. */
  refused: number;
}

/**
 * `clients` sending one generation after another for `seconds`, spread over `bases`; a refused
 * client waits 100 ms before it asks again.
 */
async function throughput(bases: string[], clients: number, seconds: number): Promise<Throughput> {
  const lanes = async (until: number) => {
    let made = 0;
    let refused = 0;
    await Promise.all(
      Array.from({ length: clients }, async (_, index) => {
        while (performance.now() < until) {
          if ((await generate(bases[index % bases.length])) === undefined) {
            refused += 1;
            await new Promise((resolve) => setTimeout(resolve, 100));
          } else made += 1;
        }
      }),
    );
    return { made, refused };
  };
  await lanes(performance.now() + 2_000); // warming up
  const started = performance.now();
  const { made, refused } = await lanes(started + seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  return { rate: made / elapsed, refused: refused / Math.max(1, made + refused) };
}

const load = () => `load ${loadavg()[0].toFixed(1)}`;

async function main(): Promise<void> {
  console.log(
    `Lumigram cluster benchmark — ${cpus().length} cores, Node ${process.version}, ${load()}\n`,
  );
  const postgres = await startPostgres();
  try {
    const url = await postgres.createDatabase();
    const legs = await measureLegs(url, 60);

    // In-process services with the render threads of 1, 2 and 4 workers: the anchors, and what
    // this machine itself gives as threads are added.
    const inProcessWith = new Map<number, string>();
    for (const count of [1, 2, 4]) {
      const threads = String(count * THREADS_PER_WORKER);
      inProcessWith.set(count, await startService({ LUMIGRAM_STUDIO_WORKERS: threads }));
    }
    const alone = inProcessWith.get(1)!;
    const inProcess = inProcessWith.get(4)!;
    const sqliteEvents = await eventsPerSecond(inProcess);

    const cluster = {
      LUMIGRAM_DATABASE_URL: await postgres.createDatabase(),
      // Results come straight from the workers; each instance takes a free port of its own.
      LUMIGRAM_RESULT_ADDRESS: '127.0.0.1:0',
    };
    const instances = [await startService(cluster), await startService(cluster)];
    const workers = [await startWorker(cluster)];
    const [inProcessMade, queuedMade] = await takingTurns([alone, instances[0]], 100);
    const sorted = (made: Timed[]) => made.map(({ ms }) => ms).sort((a, b) => a - b);
    const [inProcessLatency, queuedLatency] = [sorted(inProcessMade), sorted(queuedMade)];
    const inProcessBeyond = beyondTheRender(inProcessMade, sqliteDurations(alone));
    const queuedBeyond = beyondTheRender(
      queuedMade,
      await postgresDurations(cluster.LUMIGRAM_DATABASE_URL),
    );
    const postgresEvents = await eventsPerSecond(instances[0]);

    const clients = (count: number) => 2 * PER_WORKER * count;
    const rates = new Map<number, Throughput>();
    for (const count of [1, 2, 4]) {
      while (workers.length < count) workers.push(await startWorker(cluster));
      rates.set(count, await throughput(instances, clients(count), 10));
    }
    const anchors = new Map<number, Throughput>();
    for (const count of [1, 2, 4]) {
      anchors.set(count, await throughput([inProcessWith.get(count)!], clients(count), 10));
    }

    const p50 = (sorted: number[]) => percentile(sorted, 0.5);
    printLegs(legs);
    console.log('/aiart, studio engine, 512×512, one request at a time (100 each, taking turns)');
    console.log(
      `  in-process, ${THREADS_PER_WORKER} threads p50 ${p50(inProcessLatency).toFixed(1)} ms`,
    );
    console.log(`  through the queue  p50 ${p50(queuedLatency).toFixed(1)} ms`);
    const added = p50(queuedLatency) - p50(inProcessLatency);
    console.log(
      `  added by the queue ${added.toFixed(1)} ms, ${(added / ADDED_GOAL_MS).toFixed(2)}× the goal of ≤ ${ADDED_GOAL_MS} ms`,
    );
    const beyond = p50(queuedBeyond) - p50(inProcessBeyond);
    console.log(
      `  beside each one's own render time: in-process p50 ${p50(inProcessBeyond).toFixed(1)} ms, through the queue ${p50(queuedBeyond).toFixed(1)} ms`,
    );
    console.log(
      `  added by the queue beside the render ${beyond.toFixed(1)} ms, ${(beyond / ADDED_GOAL_MS).toFixed(2)}× the goal of ≤ ${ADDED_GOAL_MS} ms\n`,
    );
    console.log(
      `/aiart through the queue, 2 instances, workers of ${THREADS_PER_WORKER} threads running ${PER_WORKER} generations, ${2 * PER_WORKER} clients per worker, 10 s`,
    );
    const share = (refused: number) => `${(refused * 100).toFixed(0)} % answered 503`;
    for (const [count, { rate, refused }] of rates) {
      const ratio = rate / rates.get(1)!.rate;
      const anchor = anchors.get(count)!;
      console.log(
        `  ${count} worker${count > 1 ? 's' : ' '}  ${rate.toFixed(1)} pictures/s, ${ratio.toFixed(2)}× one worker (target 2: ≥ 1.9×, 4: ≥ 3.6×), ${share(refused)}`,
      );
      console.log(
        `    in-process, ${count * THREADS_PER_WORKER} threads: ${anchor.rate.toFixed(1)} pictures/s (${(anchor.rate / anchors.get(1)!.rate).toFixed(2)}× 2 threads), ${share(anchor.refused)}; the workers ${(rate / anchor.rate).toFixed(2)}× it (target ≥ 0.9×)`,
      );
    }
    console.log('\n/create_short_event (10 connections, 5 s)');
    console.log(`  SQLite             ${sqliteEvents.toFixed(0)} req/s`);
    console.log(`  PostgreSQL         ${postgresEvents.toFixed(0)} req/s`);
    console.log(`  ratio              ${(postgresEvents / sqliteEvents).toFixed(2)}×`);
    console.log(`\n${load()}`);
  } finally {
    await Promise.all(children.map(stop));
    await postgres.stop();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    removeTempDirs();
  });
