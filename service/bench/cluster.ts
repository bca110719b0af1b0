// Prints the figures of the multi-machine layout on this machine: generations per second with
// 1, 2 and 4 render workers, the queue's added latency against in-process mode, and events per
// second on PostgreSQL against SQLite. A throwaway PostgreSQL cluster is started and removed.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { freePort } from '../test/free-port.ts';
import { startPostgres } from '../test/postgres-cluster.ts';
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

function run(entry: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serviceDir,
    env: {
      ...process.env,
      LUMIGRAM_RATE_LIMIT_MAX: '0',
      LUMIGRAM_ENGINE: 'studio',
      MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return child;
}

async function startService(env: Record<string, string> = {}): Promise<string> {
  const port = await freePort();
  const child = run('src/server.ts', {
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMIGRAM_DATA_DIR: tempDir(),
    ...env,
  });
  child.stdout!.resume();
  const base = `http://127.0.0.1:${port}`;
  await waitUntilUp(`${base}/projects/info/lumigram`);
  return base;
}

async function startWorker(env: Record<string, string>): Promise<ChildProcess> {
  const child = run('src/worker.ts', env);
  await new Promise<void>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('started')) resolve();
    });
  });
  return child;
}

let generationNumber = 0;
async function generate(base: string): Promise<number> {
  const started = performance.now();
  const number = generationNumber++;
  const answer = await fetch(`${base}/aiart`, {
    method: 'POST',
    headers: json,
    body: generation(number),
  });
  const body = (await answer.json()) as { status: string; message?: string };
  if (body.status !== 'success') throw new Error(`generation failed: ${body.message}`);
  return performance.now() - started;
}

/**
 * One request at a time, taking turns between the two services, so that whatever else the
 * machine does meanwhile weighs on both alike. Returns each one's latencies, sorted.
 */
async function takingTurns(bases: [string, string], count: number): Promise<[number[], number[]]> {
  for (let i = 0; i < 10; i += 1) for (const base of bases) await generate(base);
  const latencies: [number[], number[]] = [[], []];
  for (let i = 0; i < count; i += 1) {
    latencies[0].push(await generate(bases[0]));
    latencies[1].push(await generate(bases[1]));
  }
  return [latencies[0].sort((a, b) => a - b), latencies[1].sort((a, b) => a - b)];
}

async function throughput(bases: string[], clients: number, count: number): Promise<number> {
  let next = 0;
  const lane = async (index: number) => {
    while (next < count) {
      next += 1;
      await generate(bases[index % bases.length]);
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => lane(i)));
  next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: clients }, (_, i) => lane(i)));
  return count / ((performance.now() - started) / 1000);
}

// Each worker runs two generations at once, so four of them fit this machine's cores.
const PER_WORKER = 2;

async function main(): Promise<void> {
  console.log(`Lumigram cluster benchmark — ${cpus().length} cores, Node ${process.version}\n`);
  const postgres = await startPostgres();
  try {
    const inProcess = await startService();
    const sqliteEvents = await eventsPerSecond(inProcess);

    const url = await postgres.createDatabase();
    const cluster = { LUMIGRAM_DATABASE_URL: url };
    const instances = [await startService(cluster), await startService(cluster)];
    const workers = [
      await startWorker({ ...cluster, LUMIGRAM_WORKER_CONCURRENCY: String(PER_WORKER) }),
    ];
    const [inProcessLatency, queuedLatency] = await takingTurns([inProcess, instances[0]], 100);
    const postgresEvents = await eventsPerSecond(instances[0]);

    const rates = new Map<number, number>();
    for (const count of [1, 2, 4]) {
      while (workers.length < count) {
        workers.push(
          await startWorker({ ...cluster, LUMIGRAM_WORKER_CONCURRENCY: String(PER_WORKER) }),
        );
      }
      rates.set(count, await throughput(instances, 8 * count, 60 * count));
    }

    const p50 = (sorted: number[]) => percentile(sorted, 0.5);
    console.log('/aiart, studio engine, 512×512, one request at a time (100 each, taking turns)');
    console.log(`  in-process         p50 ${p50(inProcessLatency).toFixed(1)} ms`);
    console.log(`  through the queue  p50 ${p50(queuedLatency).toFixed(1)} ms`);
    console.log(
      `  added by the queue ${(p50(queuedLatency) - p50(inProcessLatency)).toFixed(1)} ms (target ≤ 10 ms)\n`,
    );
    console.log(
      `/aiart through the queue, 2 instances, workers of ${PER_WORKER} generations each, 8 clients per worker`,
    );
    for (const [count, rate] of rates) {
      const ratio = rate / rates.get(1)!;
      console.log(
        `  ${count} worker${count > 1 ? 's' : ' '}          ${rate.toFixed(1)} images/s (${ratio.toFixed(2)}× one worker)`,
      );
    }
    console.log('\n/create_short_event (10 connections, 5 s)');
    console.log(`  SQLite             ${sqliteEvents.toFixed(0)} req/s`);
    console.log(`  PostgreSQL         ${postgresEvents.toFixed(0)} req/s`);
    console.log(`  ratio              ${(postgresEvents / sqliteEvents).toFixed(2)}×`);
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
