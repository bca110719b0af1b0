// The built service as its own process, as `npm start` runs it: compiled once per test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
export { freePort } from './free-port.ts';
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
