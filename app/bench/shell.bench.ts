// Shell figures on the production build: cold start to an interactive home
// screen in Chromium (median of 5), the JavaScript the first page loads
// (gzip), and the bytes of everything the build ships.
process.env.NODE_ENV = 'production';

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_PATH, launchProfile, startService } from '../e2e/harness';
import { beside } from './before';
import { buildRevision } from './build-revision';

const RUNS = 5;
/** The build before the first paint stopped waiting for the app's code and styles. */
const FIRST_PAINT_BEFORE = '74fa7f2';
const INFO_SCREEN_PAUSE = 2000; // ms, the information screen's fixed start delay
const appRoot = fileURLToPath(new URL('..', import.meta.url));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The scripts index.html loads before anything is drawn: the entry and its preloads. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1]);
  return [...new Set(sources)];
}

interface LighthouseScores {
  scores: Record<string, number>;
  metrics: Record<string, string>;
  /** Milliseconds of the simulated first and largest contentful paints and blocking time. */
  values: { fcp: number; lcp: number; tbt: number };
}
const LIGHTHOUSE_RUNS = 3;

/** One Lighthouse run (simulated mid-range phone on a slow 4G link) against the served app. */
function lighthouse(
  url: string,
  outDir: string,
  extraChromeFlags = '',
): LighthouseScores | undefined {
  const report = join(outDir, 'lighthouse.json');
  const bin = fileURLToPath(new URL('../../node_modules/.bin/lighthouse', import.meta.url));
  const run = spawnSync(
    bin,
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${report}`,
      '--only-categories=performance,accessibility,best-practices',
      `--chrome-flags=--headless=new ${CHROMIUM_ARGS.join(' ')} ${extraChromeFlags}`,
    ],
    { env: { ...process.env, CHROME_PATH: CHROMIUM_PATH }, encoding: 'utf8', timeout: 180_000 },
  );
  if (run.status !== 0) {
    console.log(`lighthouse did not run: ${run.stderr?.trim().split('\n').at(-1) ?? run.error}`);
    return undefined;
  }
  const result = JSON.parse(readFileSync(report, 'utf8')) as {
    categories: Record<string, { score: number }>;
    audits: Record<string, { displayValue?: string; numericValue?: number }>;
  };
  const value = (id: string) => result.audits[id]?.numericValue ?? NaN;
  return {
    scores: Object.fromEntries(
      Object.entries(result.categories).map(([name, c]) => [name, Math.round(c.score * 100)]),
    ),
    metrics: Object.fromEntries(
      [
        'first-contentful-paint',
        'largest-contentful-paint',
        'total-blocking-time',
        'interactive',
      ].map((id) => [id, result.audits[id]?.displayValue ?? '?']),
    ),
    values: {
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
    },
  };
}

/**
 * Lighthouse's FCP and LCP of the build at FIRST_PAINT_BEFORE and of this one, taking turns,
 * also with reduced motion (where the introduction's picture is the largest paint).
 */
async function firstPaintSideBySide(outDir: string): Promise<string | undefined> {
  const before = await buildRevision(FIRST_PAINT_BEFORE);
  const services = [
    await startService({ LUMIGRAM_APP_DIR: before.outDir }),
    await startService({ LUMIGRAM_APP_DIR: outDir }),
  ];
  const lines: string[] = [];
  try {
    for (const flags of ['', '--force-prefers-reduced-motion']) {
      const audits: [LighthouseScores[], LighthouseScores[]] = [[], []];
      for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
        for (const side of run % 2 === 0 ? [0, 1] : [1, 0]) {
          const audit = lighthouse(services[side]!.url, outDir, flags);
          if (audit) audits[side]!.push(audit);
        }
      }
      if (audits[0].length === 0 || audits[1].length === 0) continue;
      const of = (side: 0 | 1, pick: (a: LighthouseScores) => number) =>
        median(audits[side].map(pick));
      const figure = (name: string, pick: (a: LighthouseScores) => number) => {
        const [was, now] = [of(0, pick), of(1, pick)];
        return `${name} ${(was / 1000).toFixed(2)} s → ${(now / 1000).toFixed(2)} s = ${(now / was).toFixed(2)}×`;
      };
      lines.push(
        `lighthouse${flags ? ' with reduced motion' : ''}, ${FIRST_PAINT_BEFORE} → now, side by side (median of ${LIGHTHOUSE_RUNS} each): ${figure('FCP', (a) => a.values.fcp)} (target ≤ 1.2 s), ${figure('LCP', (a) => a.values.lcp)}`,
      );
    }
  } finally {
    await Promise.all(services.map((service) => service.stop()));
    before.remove();
  }
  return lines.join('\n') || undefined;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'lumigram-bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'lumigram-bench-profile-'));
  await build({
    root: appRoot,
    logLevel: 'warn',
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });

  const scripts = initialScripts(outDir);
  const initialGzip = scripts
    .map((src) => gzipSync(readFileSync(join(outDir, src))).length)
    .reduce((a, b) => a + b, 0);
  const files = filesUnder(outDir);
  const totalBytes = files.map((f) => statSync(f).size).reduce((a, b) => a + b, 0);
  const pictureBytes = files
    .filter((f) => f.includes(`${join('assets', 'images')}`) || f.includes(join('assets', 'icon')))
    .map((f) => statSync(f).size)
    .reduce((a, b) => a + b, 0);

  const service = await startService({ LUMIGRAM_APP_DIR: outDir });
  const startTimes: number[] = [];
  const splashTimes: number[] = [];
  const audits: LighthouseScores[] = [];
  const stillAudits: LighthouseScores[] = [];
  let firstPaint: string | undefined;
  try {
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const audit = lighthouse(service.url, outDir);
      if (audit) audits.push(audit);
    }
    // Chromium does not count a picture that first appears inside a fade-in as a largest
    // paint; without animations the introduction's picture is the one measured.
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      const audit = lighthouse(service.url, outDir, '--force-prefers-reduced-motion');
      if (audit) stillAudits.push(audit);
    }

    // The first start goes through the introduction; the measured ones go straight home.
    const first = await launchProfile(profile);
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(service.url);
    const next = page.getByRole('button', { name: 'Next', exact: true });
    await next.waitFor({ timeout: 30_000 });
    await next.click();
    await next.click();
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    await page.getByRole('tab', { name: 'Generate' }).waitFor();
    await first.close();

    for (let run = 0; run < RUNS; run++) {
      const context = await launchProfile(profile);
      const tab = context.pages()[0] ?? (await context.newPage());
      const started = performance.now();
      await tab.goto(service.url);
      await tab.locator('.start-up-icon img').waitFor();
      splashTimes.push(performance.now() - started);
      // Interactive: a tap on a tab is answered.
      await tab.getByRole('tab', { name: 'Generate' }).click({ timeout: 30_000 });
      await tab.locator('.home-bar-title', { hasText: 'GENERATE' }).waitFor();
      startTimes.push(performance.now() - started);
      await context.close();
    }
    firstPaint = await firstPaintSideBySide(outDir).catch(
      (error: unknown) => `lighthouse FCP side by side did not run: ${String(error)}`,
    );
  } finally {
    await service.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }

  const start = median(startTimes);
  console.log(`cold start to interactive home (median of ${RUNS}): ${start.toFixed(0)} ms`);
  console.log(
    `  of which the information screen's fixed pause: ${INFO_SCREEN_PAUSE} ms; the rest: ${(start - INFO_SCREEN_PAUSE).toFixed(0)} ms (target 1500 ms)`,
  );
  console.log(`  splash drawn after (median): ${median(splashTimes).toFixed(0)} ms`);
  console.log(`  runs: ${startTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
  beside('JS named by index.html, gzip', `${kb(initialGzip)} in ${scripts.length} file(s)`);
  console.log(
    `all shipped files: ${kb(totalBytes)} in ${files.length} files; pictures and icons: ${kb(pictureBytes)}`,
  );
  printAudits('lighthouse, simulated slow 4G phone, first visit', audits);
  printAudits(
    'lighthouse with reduced motion (the introduction picture is the largest paint)',
    stillAudits,
  );
  if (firstPaint) console.log(firstPaint);
}

function printAudits(title: string, audits: LighthouseScores[]): void {
  if (audits.length === 0) return;
  const middle = (pick: (a: LighthouseScores) => number) => median(audits.map(pick));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(`${title} (median of ${audits.length})`);
  beside(
    'lighthouse performance',
    `${middle((a) => a.scores.performance)} (runs ${audits.map((a) => a.scores.performance).join(', ')}; target ≥ 92)`,
  );
  beside(
    'lighthouse FCP / LCP / TBT',
    `${seconds(middle((a) => a.values.fcp))} / ${seconds(middle((a) => a.values.lcp))} / ${middle((a) => a.values.tbt).toFixed(0)} ms (target ≤ 1.8 s / ≤ 2.5 s)`,
  );
  beside(
    'lighthouse accessibility / best practices',
    `${middle((a) => a.scores.accessibility)} / ${middle((a) => a.scores['best-practices'])}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
