// The service and the render worker as their own processes, started as `npm start` and
// `npm run worker` start them, on loopback ports.
import { spawn, type ChildProcess } from 'node:child_process';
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
