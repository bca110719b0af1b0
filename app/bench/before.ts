// Prints a figure beside its value before the first-load work, taken from before.json
// (measured by these benchmarks on the build before it, on this machine).
import { readFileSync } from 'node:fs';

const BEFORE = JSON.parse(
  readFileSync(new URL('./before.json', import.meta.url), 'utf8'),
) as Record<string, string>;

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** One line: the label, the figure now and, where one was measured, the figure before. */
export function beside(label: string, now: string): void {
  const before = BEFORE[label.trim()];
  console.log(`  ${label}: ${now}${before ? `   (before: ${before})` : ''}`);
}
