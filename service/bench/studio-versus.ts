// Compares the studio renderer of this checkout with an earlier one, side by side in one worker
// thread set up as the render pool sets up its workers: both are bundled with esbuild as the
// workers run them, and the two take turns on every job so that the machine's load falls on
// both alike. Prints the mean 512² render time of each (fastest of a few runs per job), the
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

// Runs inside the worker: every job on both renderers in turn, the earlier one first on even
// rounds; answers with each side's fastest time per job and the pictures' distance.
const TIMER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { modules, jobs, runs } = workerData;
  const renderers = [];
  for (const url of modules) renderers.push((await import(url)).renderPicture);
  const clamp = (v) => (v < 0 ? 0 : v > 1 ? 1 : v);
  const best = renderers.map(() => jobs.map(() => Infinity));
  const distances = [];
  for (let round = -1; round < runs; round++) {
    for (let j = 0; j < jobs.length; j++) {
      const pictures = [];
      for (let k = 0; k < renderers.length; k++) {
        const side = (k + round + j) % 2 === 0 ? 0 : 1;
        const started = performance.now();
        pictures[side] = renderers[side](jobs[j]);
        const took = performance.now() - started;
        if (round >= 0) best[side][j] = Math.min(best[side][j], took);
      }
      if (round !== -1) continue;
      const [a, b] = pictures.map((p) => p.data);
      let sum = 0;
      let largest = 0;
      for (let i = 0; i < a.length; i++) {
        const d = Math.abs(clamp(a[i]) - clamp(b[i]));
        sum += d;
        if (d > largest) largest = d;
      }
      distances.push({ mean: sum / a.length, largest });
    }
  }
  parentPort.postMessage({ best, distances });
})();
`;

interface Figures {
  best: number[][];
  distances: { mean: number; largest: number }[];
}

const work = mkdtempSync(join(tmpdir(), 'lumigram-versus-'));
try {
  const earlier = join(work, 'studio');
  mkdirSync(earlier);
  extract(earlier);
  const modules = [await bundle(earlier), await bundle(join(repository, STUDIO))];
  const worker = new Worker(TIMER, {
    eval: true,
    execArgv: [],
    resourceLimits: WORKER_LIMITS,
    workerData: { modules, jobs, runs },
  });
  const { best, distances } = await new Promise<Figures>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();

  const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
  const [before, now] = best.map(mean);
  const worst = distances.reduce((a, b) => (b.mean > a.mean ? b : a));
  console.log(
    `studio renderer, ${revision} vs this checkout: ${jobs.length} jobs at 512², fastest of ${runs} each`,
  );
  console.log(`  mean render        ${before.toFixed(1)} ms → ${now.toFixed(1)} ms`);
  console.log(`  ratio              ${(before / now).toFixed(2)}× faster`);
  console.log(
    `  picture difference mean ${mean(distances.map((d) => d.mean)).toFixed(6)}, worst job ${worst.mean.toFixed(6)} (largest value ${Math.max(...distances.map((d) => d.largest)).toFixed(4)})\n`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
