// Prints whether the studio engine's memory settles: renders blocks of 1,000 pictures with
// 16 requests in flight and, after each block, the process RSS and every worker's heap.
// Run: npx tsx service/scripts/studio-memory.ts [blocks] [pictures per block]
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { STYLE_NAMES } from '@lumigram/protocol';
import { RenderPool } from '../src/engines/studio/pool.ts';
import type { PictureRequest } from '../src/engines/studio/picture-job.ts';

const PROMPTS = [
  'a lighthouse on a cliff above the sea at sunset',
  'portrait of a queen with a golden crown',
  'a neon city at night in the rain',
  'a fat ginger cat in a garden',
  'a dragon over the sea',
  'a forest cabin in the snow',
  'mermaids among corals under the sea',
];

const BLOCK = Math.max(1, Number(process.argv[3]) || 1000);
const IN_FLIGHT = 16;
const blocks = Math.max(1, Number(process.argv[2]) || 2);

function picture(n: number): PictureRequest {
  return {
    prompt: PROMPTS[n % PROMPTS.length],
    style: STYLE_NAMES[n % STYLE_NAMES.length],
    width: 512,
    height: 512,
    seed: (n * 2654435761) >>> 1,
    strength: 65,
  };
}

const megabytes = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);

function rss(): number {
  const status = readFileSync('/proc/self/status', 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

const pool = new RenderPool();
const workers = availableParallelism();
console.log(`studio memory — ${workers} workers, ${IN_FLIGHT} in flight`);
console.log(`before any render   RSS ${megabytes(rss())} MB`);
try {
  // One small picture per worker starts them all, so this line shows what idle workers cost.
  await Promise.all(
    Array.from({ length: workers }, (_, n) => pool.render({ ...picture(n), width: 8, height: 8 })),
  );
  console.log(`workers started     RSS ${megabytes(rss())} MB`);
  let next = 0;
  for (let block = 1; block <= blocks; block++) {
    const started = performance.now();
    const until = block * BLOCK;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < until) await pool.render(picture(next++));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const heaps = await pool.memory();
    const used = heaps.map((heap) => megabytes(heap.heapUsed)).join(' ');
    const total = heaps.reduce((sum, heap) => sum + heap.heapTotal, 0);
    const external = heaps.reduce((sum, heap) => sum + heap.external, 0);
    console.log(
      `after ${String(until).padStart(5)} renders  RSS ${megabytes(rss())} MB, ` +
        `worker heaps ${megabytes(total)} MB reserved + ${megabytes(external)} MB typed arrays ` +
        `(${(BLOCK / seconds).toFixed(1)} pictures/s)`,
    );
    console.log(`  used per worker (MB): ${used}`);
  }
} finally {
  await pool.close();
}
