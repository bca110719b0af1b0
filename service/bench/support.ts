// What both benchmarks share: temporary folders, the requests they send, the way they measure.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const folders: string[] = [];

export function tempDir(): string {
  const folder = mkdtempSync(join(tmpdir(), 'lumigram-bench-'));
  folders.push(folder);
  return folder;
}

export function removeTempDirs(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export async function waitUntilUp(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not come up`);
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export const event = JSON.stringify({
  fit: 1766000000000,
  name: 'home_screen',
  project_id: 'lumigram',
  info: '',
  event_id: null,
});

export function generation(number: number, heavy = false): string {
  return JSON.stringify({
    type: 'text-to-image',
    body: 'a lighthouse on a cliff above the sea at sunset',
    theme: 'Oil Painting',
    negative_prompt: '',
    ratio: '1:1',
    steps: 20,
    cfg_scale: 10,
    image_strength: 65.0,
    c_id: 0,
    image_ids: 'null',
    system: 'null',
    fit: '1766000000000',
    os: 'android',
    count: number,
    project_id: 'lumigram',
    number_of_images: heavy ? 4 : 1,
    quality: heavy,
    generation_number: number,
  });
}

export const json = { 'content-type': 'application/json; charset=utf-8' };

export async function eventsPerSecond(base: string): Promise<number> {
  const options = {
    url: `${base}/create_short_event`,
    method: 'POST' as const,
    headers: json,
    body: event,
  };
  await autocannon({ ...options, connections: 10, duration: 1 });
  const result = await autocannon({ ...options, connections: 10, duration: 5 });
  if (result.non2xx || result.errors)
    console.log(`  (${result.non2xx} non-2xx, ${result.errors} errors)`);
  return result.requests.average;
}

export function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}
