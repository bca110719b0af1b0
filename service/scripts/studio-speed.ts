// Prints the studio engine's speed: one 512² picture at a time (p50/p95, PNG included), and
// pictures per second with 16 requests in flight. Run: npx tsx service/scripts/studio-speed.ts
import { availableParallelism } from 'node:os';
import { STYLE_NAMES, type GenerationRequest } from '@lumigram/protocol';
import { createStudioEngine } from '../src/engines/studio.ts';
import { sampleGenerationRequest } from '@lumigram/protocol/sample';

const PROMPTS = [
  'mountains by a lake at sunset',
  'portrait of a queen with a golden crown',
  'a neon city at night in the rain',
  'a fat ginger cat in a garden',
  'a dragon over the sea',
  'a forest cabin in the snow',
];

function request(n: number): GenerationRequest {
  return sampleGenerationRequest({
    body: PROMPTS[n % PROMPTS.length],
    theme: STYLE_NAMES[n % STYLE_NAMES.length],
    steps: 30,
    cfg_scale: 7,
    count: n,
    generation_number: n,
  });
}

const percentile = (sorted: number[], p: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

const engine = createStudioEngine();
try {
  await Promise.all(
    Array.from({ length: availableParallelism() }, (_, i) => engine.generate(request(i))),
  );

  const latencies: number[] = [];
  for (let n = 0; n < STYLE_NAMES.length * 3; n++) {
    const started = performance.now();
    await engine.generate(request(n));
    latencies.push(performance.now() - started);
  }
  latencies.sort((a, b) => a - b);
  console.log(
    `one 512² picture: p50 ${percentile(latencies, 50).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms (target p50 ≤ 150 ms)`,
  );

  const clients = 16;
  const seconds = 10;
  let done = 0;
  let next = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        await engine.generate(request(next++));
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - started) / 1000);
  console.log(
    `${clients} clients on ${availableParallelism()} cores: ${rate.toFixed(1)} pictures/s (target ≥ 20/s on 8 cores)`,
  );
} finally {
  await engine.close();
}
