// The service as its own process: built as `npm start` runs it (compiled once per test file), or
// from its sources; and raw HTTP for what fetch cannot send.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
// @ts-expect-error The build script is plain JavaScript without type declarations.
import { buildService } from '../scripts/build.mjs';

const serviceDir = fileURLToPath(new URL('..', import.meta.url));

let built: Promise<string> | undefined;
let outDir: string | undefined;
afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** The compiled server.js, built into a folder of the service's own (so packages resolve). */
export function builtServer(): Promise<string> {
  built ??= (async () => {
    outDir = mkdtempSync(join(serviceDir, '.test-build-'));
    await (buildService as (outDir: string) => Promise<void>)(outDir);
    return join(outDir, 'server.js');
  })();
  return built;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Resolves with the exit code and everything written to stdout and stderr. */
  exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Runs the built service with `env` on top of a clean environment; `command` wraps it (e.g. setpriv). */
export async function runBuiltService(
  env: Record<string, string>,
  options: { cwd?: string; command?: string[] } = {},
): Promise<ServiceProcess> {
  const server = await builtServer();
  const [program, ...args] = [...(options.command ?? []), process.execPath, server];
  const child = spawn(program, args, {
    cwd: options.cwd ?? serviceDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, LUMIGRAM_RATE_LIMIT_MAX: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
  return { child, exited };
}

/** Waits until `url` answers 2xx; fails after `timeoutMs`. */
export async function waitForAnswer(url: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`);
}

/** The service run from its sources, on loopback, with `env` on top of this environment. */
export async function startServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMIGRAM_DATA_DIR: dataDir,
      LUMIGRAM_RATE_LIMIT_MAX: '0',
      ...env,
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/projects/info/lumigram`)).ok) return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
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
