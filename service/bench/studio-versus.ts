// Compares the studio renderer of this checkout with an earlier one, side by side in one
// process: each is bundled with esbuild and runs in a worker thread of its own set up as the
// render pool sets up its workers, and the two take turns on every job so that the machine's
// load falls on both alike. Prints the mean 512² render time of each (fastest of a few runs per job), the
// ratio, and how far the pictures differ.
// Run: npx tsx service/bench/studio-versus.ts [revision, default the first renderer] [runs]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { STYLE_NAMES } from '@lumigram/protocol';
import { WORKER_LIMITS } from '../src/engines/studio/pool.ts';

const ORIGINAL = '92c8d5d';
const STUDIO = 'service/src/engines/studio';
const repository = fileURLToPath(new URL('../..', import.meta.url));
const revision = process.argv[2] ?? ORIGINAL;
const runs = Math.max(1, Number(process.argv[3] ?? 3));

const PROMPTS = [
  'a lighthouse on a cliff above the sea at sunset',
  'portrait of a cat in a garden',
];
const jobs = STYLE_NAMES.flatMap((style, index) =>
  PROMPTS.map((prompt, p) => ({
    prompt,
    style,
    width: 512,
    height: 512,
    seed: 1000 + index * 2 + p,
  })),
);

/** The renderer's files at `revision`, written into `folder`. */
function extract(folder: string): void {
  const git = (...args: string[]): string =>
    execFileSync('git', args, { cwd: repository, encoding: 'utf8', maxBuffer: 1 << 26 });
  for (const path of git('ls-tree', '--name-only', `${revision}:${STUDIO}`).split('\n')) {
    if (!path.endsWith('.ts')) continue;
    writeFileSync(join(folder, path), git('show', `${revision}:${STUDIO}/${path}`));
  }
}

/** The renderer under `folder` as one module's source, exporting `renderPicture`. */
async function bundle(folder: string): Promise<string> {
  const result = await build({
    stdin: { contents: "export { renderPicture } from './render.ts';", resolveDir: folder },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node}`,
    write: false,
    logLevel: 'silent',
    nodePaths: [join(repository, 'node_modules')],
  });
  return `data:text/javascript;base64,${Buffer.from(result.outputFiles[0].contents).toString('base64')}`;
}

// Runs inside each worker: renders the job it is sent and answers with the time it took,
// and with the picture itself when asked.
const RENDERER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { renderPicture } = await import(workerData);
  parentPort.on('message', ({ job, picture }) => {
    const started = performance.now();
    const { data } = renderPicture(job);
    const took = performance.now() - started;
    parentPort.postMessage({ took, data: picture ? data : undefined });
  });
  parentPort.postMessage('ready');
})();
`;

interface Answer {
  took: number;
  data?: Float32Array;
}

/** One renderer in a worker of its own, as a pool worker holds it. */
async function startRenderer(
  module: string,
): Promise<(job: object, picture: boolean) => Promise<Answer>> {
  const worker = new Worker(RENDERER, {
    eval: true,
    execArgv: [],
    resourceLimits: WORKER_LIMITS,
    workerData: module,
  });
  worker.unref();
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return (job, picture) =>
    new Promise<Answer>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.postMessage({ job, picture });
    });
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

const work = mkdtempSync(join(tmpdir(), 'lumigram-versus-'));
try {
  const earlier = join(work, 'studio');
  mkdirSync(earlier);
  extract(earlier);
  const modules = [await bundle(earlier), await bundle(join(repository, STUDIO))];
  const renderers = await Promise.all(modules.map(startRenderer));
  const best = renderers.map(() => jobs.map(() => Infinity));
  const distances: { mean: number; largest: number }[] = [];
  // A first round warms both up and compares their pictures; then each job runs on both in
  // turn, the earlier renderer first on every other one.
  for (let round = -1; round < runs; round++) {
    for (let j = 0; j < jobs.length; j++) {
      const answers: Answer[] = [];
      for (let k = 0; k < renderers.length; k++) {
        const side = (k + round + j) % 2 === 0 ? 0 : 1;
        answers[side] = await renderers[side](jobs[j], round === -1);
      }
      if (round >= 0) {
        for (const [side, { took }] of answers.entries())
          best[side][j] = Math.min(best[side][j], took);
        continue;
      }
      const [a, b] = answers.map(({ data }) => data!);
      let sum = 0;
      let largest = 0;
      for (let i = 0; i < a.length; i++) {
        const d = Math.abs(clamp(a[i]) - clamp(b[i]));
        sum += d;
        largest = Math.max(largest, d);
      }
      distances.push({ mean: sum / a.length, largest });
    }
  }

  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
  const [before, now] = best.map(mean);
  const worst = distances.reduce((a, b) => (b.mean > a.mean ? b : a));
  console.log(
    `studio renderer, ${revision} vs this checkout: ${jobs.length} jobs at 512², fastest of ${runs} each`,
  );
  console.log(`  mean render        ${before.toFixed(1)} ms → ${now.toFixed(1)} ms`);
  console.log(`  ratio              ${(before / now).toFixed(2)}× faster`);
  console.log(
    `  picture difference mean ${mean(distances.map((d) => d.mean)).toFixed(6)}, worst job ${worst.mean.toFixed(6)} (largest value ${Math.max(...distances.map((d) => d.largest)).toExponential(1)})\n`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
