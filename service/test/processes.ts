// The service and the render worker as their own processes, started as `npm start` and
// `npm run worker` start them, on loopback ports; their memory, and raw HTTP for what fetch
// cannot send.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

export { freePort } from './free-port.ts';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

function run(entry: string, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serviceDir,
    env: { ...process.env, LUMIGRAM_RATE_LIMIT_MAX: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Resolves when the service answers on `port`; the process is killed if it never does. */
export async function startServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = run('src/server.ts', {
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMIGRAM_DATA_DIR: dataDir,
    ...env,
  });
  child.stdout!.resume();
  child.stderr!.resume();
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/projects/info/lumigram`)).ok) return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

/** Resolves once the worker says it takes jobs. */
export async function startWorker(env: Record<string, string>): Promise<ChildProcess> {
  const child = run('src/worker.ts', env);
  child.stderr!.resume();
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('the worker did not start')), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('started')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error(`the worker stopped: ${output}`)));
  });
  return child;
}

/** What a process that refuses to start prints, and its exit code. */
export async function startFailure(
  entry: 'src/server.ts' | 'src/worker.ts',
  env: Record<string, string>,
): Promise<{ code: number | null; stderr: string }> {
  const child = run(entry, env);
  let stderr = '';
  child.stdout!.resume();
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, stderr };
}

export async function kill(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

export function rssMegabytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export interface RawAnswer {
  status: number;
  head: string;
  body: string;
  /** ms from the first byte sent until the service closed the connection. */
  closedAfterMs: number;
}

/**
 * Writes `chunks` to a fresh connection, each after `gapMs`, and reads until the service
 * closes it (or `giveUpMs` passes, which fails).
 */
export function rawExchange(
  port: number,
  chunks: (string | Buffer)[],
  { gapMs = 0, giveUpMs = 10_000 } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const started = performance.now();
    const received: Buffer[] = [];
    const timers: NodeJS.Timeout[] = [];
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the service kept the connection open for ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (data) => received.push(data));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      for (const timer of timers) clearTimeout(timer);
      const text = Buffer.concat(received).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split >= 0 ? text.slice(0, split) : text;
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: split >= 0 ? text.slice(split + 4) : '',
        closedAfterMs: performance.now() - started,
      });
    });
    socket.once('connect', () => {
      chunks.forEach((chunk, index) => {
        timers.push(
          setTimeout(() => {
            if (!socket.destroyed) socket.write(chunk);
          }, index * gapMs),
        );
      });
    });
  });
}
