// Two picture steps of the app beside the browser's own floor for the same work, in
// Debian's Chromium, for this checkout and for the build at BEFORE, taking turns:
// - "Generate Art" → the result painted, minus the time of /aiart itself, against two floors
//   in the same page: the bare floor parses the same answer, decodes its picture and paints
//   it; the floor with the required steps also does, in the app's order, what a generation
//   must wait for besides: the "started_" event before (a plain fetch through the same proxy
//   to the same service, with the body the app sent), one write of the picture's bytes to
//   the same storage (a file in the page's private file system, written with createWritable)
//   and the "completed_" event after it, before the picture is painted;
// - Image to Art, a 4000×3000 JPEG picked → the picture shown in the crop sheet; floor:
//   createImageBitmap of the same file. The crop view may first show a screen-sized copy
//   in a canvas, which element timing does not cover; so on both sides "shown" is when the
//   frame that reveals the crop view (its class no longer "decoding") is presented: a text
//   mark added in the same task is painted in that frame, and element timing gives its
//   presentation time. The crop view's own full-size <img> is timed by element timing too,
//   with a mark added as it is revealed, as a check that the mark and element timing agree.
// Each side runs in a fresh browser context, whose app files are kept in memory; with
// LUMIGRAM_BENCH_DISK=1 in a browser profile on disk instead, as a user's browser keeps them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  launchProfile,
  passIntroduction,
  startService,
  type RunningService,
} from '../e2e/harness';
import { freshApp, startRecordingProxy, type RecordingProxy } from '../e2e/flows-harness';
import { buildRevision } from './build-revision';

// An empty LUMIGRAM_BENCH_BEFORE measures this checkout alone.
const BEFORE = process.env.LUMIGRAM_BENCH_BEFORE ?? 'main';
const ROUNDS = Number(process.env.LUMIGRAM_BENCH_ROUNDS ?? 20); // of each side, in turns
const ON_DISK = Boolean(process.env.LUMIGRAM_BENCH_DISK);
const FLOOR_RUNS = 20;
const DECODE_FLOOR_RUNS = 2; // after each pick
const appDir = fileURLToPath(new URL('..', import.meta.url));

/** The step's result, or an error naming it after 30 s, with a picture of the page. */
async function within<T>(page: Page, what: string, step: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within 30 s`)), 30_000);
  });
  try {
    return await Promise.race([step, late]);
  } catch (error) {
    await page.screenshot({ path: join(tmpdir(), 'lumigram-bench-steps.png') }).catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

// In-page scripts are plain text: tsx would otherwise add helpers the page lacks.
/**
 * Installs whenPainted(selector): the time the first picture matching it that is added
 * from now on is presented on screen, from the browser's element timing (a frame callback
 * would come before the picture is drawn).
 */
const PAINT_TIMING = `void (window.whenPainted = (selector) => new Promise((resolve) => {
  const id = 'bench-' + Math.random();
  const name = () => {
    const img = document.querySelector(selector);
    if (img && !img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', id);
  };
  const added = new MutationObserver(name);
  added.observe(document, { subtree: true, childList: true });
  const painted = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== id) continue;
      painted.disconnect();
      added.disconnect();
      resolve(entry.renderTime || entry.loadTime);
    }
  });
  painted.observe({ type: 'element' });
}))`;

/** Taps "Generate Art"; resolves with the time to the painted result minus /aiart's. */
const TIME_GENERATION = `(async () => {
  performance.clearResourceTimings();
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Generate Art');
  const painted = whenPainted('.output-picture');
  const started = performance.now();
  button.click();
  const at = await painted;
  const entries = performance.getEntriesByType('resource');
  const answer = entries.find((e) => e.name.endsWith('/aiart'));
  const events = entries.filter((e) => e.name.endsWith('/create_short_event'));
  return {
    client: at - started - (answer.responseEnd - answer.startTime),
    toRequest: answer.startTime - started,
    afterAnswer: at - answer.responseEnd,
    events: events.map((e) => e.responseEnd - e.startTime).reduce((a, b) => a + b, 0),
  };
})()`;

/**
 * Parse, decode and paint of an answer text already in memory, ms each; with `events` (the
 * two event bodies as the app sent them) also the steps a generation must wait for: the
 * first event before, then the picture's write, then the second event, then the paint.
 */
const ANSWER_FLOOR = `(async ([text, runs, events]) => {
  const times = [];
  const folder = await navigator.storage.getDirectory();
  const post = async (body) => {
    const answer = await fetch('/create_short_event', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    void answer.arrayBuffer();
  };
  for (let i = 0; i < runs; i++) {
    const name = 'bench-floor-' + i + '.png';
    const painted = whenPainted('.bench-floor');
    const started = performance.now();
    if (events) await post(events[0]);
    const answer = JSON.parse(text);
    const bytes = Uint8Array.fromBase64(answer.body[0]);
    if (events) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
      await post(events[1]);
    }
    const url = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
    const img = new Image();
    img.className = 'bench-floor';
    img.src = url;
    img.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:300px;z-index:99999';
    await img.decode();
    document.body.append(img);
    times.push((await painted) - started);
    img.remove();
    URL.revokeObjectURL(url);
    if (events) await folder.removeEntry(name);
    await new Promise((r) => setTimeout(r, 50));
  }
  return times;
})`;

/**
 * Installs markFrame(): the presentation time of the frame that shows the page as it is now
 * (from element timing of a text mark added now, painted in that frame), and the end of that
 * frame's main-thread work (a message sent from its animation frame callback).
 */
const MARK_FRAME = `void (window.markFrame = () => {
  const id = 'bench-mark-' + Math.random();
  const mark = document.createElement('div');
  mark.setAttribute('elementtiming', id);
  mark.textContent = '.';
  mark.style.cssText = 'position:fixed;left:0;top:0;font:6px sans-serif;color:#fff;z-index:2147483647;pointer-events:none';
  const presented = new Promise((resolve) => {
    const seen = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== id) continue;
        seen.disconnect();
        mark.remove();
        resolve(entry.renderTime);
      }
    });
    seen.observe({ type: 'element' });
  });
  const framed = new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  }));
  document.body.append(mark);
  return Promise.all([presented, framed]);
})`;

/**
 * Arms the timer of one pick, from the file input's change: when the crop view is first
 * revealed (a screen-sized copy or its picture), when its own <img> is revealed, and when that
 * <img> is painted; each reveal with the frame's presentation and main-thread end.
 */
const ARM_PICK_TIMER = `void (window.pickTimed = new Promise((resolve) => {
  const painted = whenPainted('.cropper-sheet .reactEasyCrop_Image');
  let started = 0;
  let first;
  let whole;
  const revealed = new MutationObserver(() => {
    const area = started && document.querySelector('.cropper-sheet .cropper-area');
    if (!area || area.classList.contains('decoding')) return;
    if (area.classList.contains('previewing')) {
      first ??= markFrame();
      return;
    }
    whole = markFrame();
    first ??= whole;
    revealed.disconnect();
  });
  revealed.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('change', async (event) => {
    started = performance.now();
    window.pickedFile = event.target.files[0];
    const at = await painted;
    const [[shown, shownFrame], [wholeShown, wholeFrame]] = await Promise.all([first, whole]);
    resolve({
      shown: shown - started,
      shownFrameEnd: shownFrame - started,
      preview: first !== whole,
      picturePainted: at - started,
      pictureShown: wholeShown - started,
      pictureFrameEnd: wholeFrame - started,
    });
  }, { capture: true, once: true });
}))`;

/** When the steps of one pick ended, ms after the change event. */
interface PickTimes {
  /** The frame that first reveals the crop view, presented. */
  shown: number;
  /** That frame's main-thread work done. */
  shownFrameEnd: number;
  /** Whether a screen-sized copy was shown before the crop view's own picture. */
  preview: boolean;
  /** The crop view's own <img> painted, from its element timing. */
  picturePainted: number;
  /** The frame that reveals that <img>, presented (from the mark) and its main-thread end. */
  pictureShown: number;
  pictureFrameEnd: number;
}

/**
 * With LUMIGRAM_BENCH_TRACE: notes when each step of a pick ends, in ms after the change
 * event (window.pickSteps), from the outside of the app: decodes and reads of the file,
 * the sheet's presenting, the crop view's picture added, loaded, shown and painted.
 */
const PICK_PROBES = `void (() => {
  let started = 0;
  let at = {};
  const mark = (name) => { if (started && !(name in at)) at[name] = performance.now() - started; };
  document.addEventListener('change', () => { started = performance.now(); at = {}; window.pickSteps = at; }, { capture: true });
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    const shown = this.src;
    mark('decode start');
    const done = decode.call(this);
    if (shown.startsWith('blob:')) done.then(() => mark('img.decode done'), () => mark('img.decode failed'));
    return done;
  };
  const bitmap = window.createImageBitmap;
  window.createImageBitmap = function (...args) {
    mark('createImageBitmap start');
    const done = bitmap.apply(this, args);
    done.then(() => mark('createImageBitmap done'), () => mark('createImageBitmap failed'));
    return done;
  };
  if (window.ImageDecoder) {
    const decodeFrame = ImageDecoder.prototype.decode;
    ImageDecoder.prototype.decode = function (...args) {
      mark('ImageDecoder start');
      const done = decodeFrame.apply(this, args);
      done.then(() => mark('ImageDecoder done'), () => mark('ImageDecoder failed'));
      return done;
    };
  }
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function () {
    const done = read.call(this);
    if (this.size < 1e6) return done; // a look at a file's first bytes
    mark('bytes read start');
    done.then(() => mark('bytes read done'), () => {});
    return done;
  };
  document.addEventListener('ionModalWillPresent', () => mark('sheet present start'));
  document.addEventListener('ionModalDidPresent', () => mark('sheet present end'));
  document.addEventListener('load', (event) => {
    if (event.target.classList?.contains('reactEasyCrop_Image')) mark('crop view picture loaded');
  }, { capture: true });
  new MutationObserver(() => {
    if (document.querySelector('.cropper-sheet .reactEasyCrop_Image')) mark('crop view picture added');
    const sheet = document.querySelector('ion-modal.cropper-sheet');
    if (sheet && sheet.classList.contains('show-modal')) mark('sheet shown');
    const area = document.querySelector('.cropper-sheet .cropper-area');
    if (area && area.classList.contains('previewing')) mark('screen-sized copy shown');
    if (area && !area.classList.contains('decoding') && !area.classList.contains('previewing')) mark('crop view shown');
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})()`;

const DECODE_FLOOR = `(async (runs) => {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const bitmap = await createImageBitmap(window.pickedFile);
    times.push(performance.now() - started);
    bitmap.close();
  }
  return times;
})`;

interface GenerationParts {
  client: number;
  toRequest: number;
  afterAnswer: number;
  events: number;
}

interface Side {
  name: string;
  service: RunningService;
  proxy: RecordingProxy;
  /** The side's own browser, when it runs in a profile on disk. */
  profile?: BrowserContext;
  page: Page;
  generation: number[];
  /** Where the generation's client time goes, per run. */
  parts: GenerationParts[];
  pick: PickTimes[];
  /** With LUMIGRAM_BENCH_TRACE: when each step of a pick ended, ms after the change event. */
  pickSteps: Record<string, number>[];
  floors: { answer: number[]; withSteps: number[]; decode: number[] };
}

async function openSide(browser: Browser, name: string, appDirOut: string): Promise<Side> {
  const service = await startService({ LUMIGRAM_APP_DIR: appDirOut });
  const proxy = await startRecordingProxy(service.url);
  let page: Page;
  let profile: BrowserContext | undefined;
  if (ON_DISK) {
    profile = await launchProfile(join(scratch, `profile-${name.replace(/\W/g, '-')}`));
    page = await profile.newPage();
    await page.goto(proxy.url);
    await passIntroduction(page);
    await page.getByRole('tab', { name: 'Generate' }).waitFor();
  } else {
    ({ page } = await freshApp(browser, proxy));
  }
  await page.evaluate(PAINT_TIMING);
  await page.evaluate(MARK_FRAME);
  if (process.env.LUMIGRAM_BENCH_TRACE) await page.evaluate(PICK_PROBES);
  return {
    name,
    service,
    proxy,
    profile,
    page,
    generation: [],
    parts: [],
    pick: [],
    pickSteps: [],
    floors: { answer: [], withSteps: [], decode: [] },
  };
}

const trace = (...what: unknown[]) => {
  if (process.env.LUMIGRAM_BENCH_TRACE) console.error(new Date().toISOString(), ...what);
};

async function generateOnce(side: Side, round: number) {
  const { page } = side;
  trace('generate', side.name, round);
  await page.getByRole('tab', { name: 'Generate' }).click();
  await page.locator('[data-testid=generate-prompt] textarea').fill(`a lantern festival ${round}`);
  const ms = await within(page, 'a generation', page.evaluate<GenerationParts>(TIME_GENERATION));
  // Let the output screen's entrance finish; a pop during it is dropped by the router.
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-alert').getByRole('button', { name: "Don't Save" }).click();
  await page.getByRole('tab', { name: 'Generate' }).waitFor();
  await page.waitForTimeout(500);
  return ms;
}

/** Both floors of the generation, taking turns: the bare one and the one with the required steps. */
async function answerFloors(side: Side): Promise<{ answer: number[]; withSteps: number[] }> {
  const request = side.proxy.sent.find((r) => r.path === '/aiart')!;
  const answer = await fetch(`${side.service.url}/aiart`, {
    method: 'POST',
    headers: { 'content-type': request.contentType },
    body: new Uint8Array(request.body),
  });
  const text = await answer.text();
  const eventBody = (prefix: string) =>
    side.proxy.sent
      .filter((r) => r.path === '/create_short_event')
      .map((r) => r.body.toString())
      .find((body) => (JSON.parse(body) as { name: string }).name.startsWith(prefix))!;
  const events = [eventBody('started_'), eventBody('completed_')];
  const floors = { answer: [] as number[], withSteps: [] as number[] };
  for (let turn = 0; turn < FLOOR_RUNS / 5; turn++) {
    const run = (withEvents: string[] | null) =>
      side.page.evaluate<number[]>(`(${ANSWER_FLOOR})(${JSON.stringify([text, 5, withEvents])})`);
    floors.answer.push(...(await run(null)));
    floors.withSteps.push(...(await run(events)));
  }
  return floors;
}

async function pickOnce(side: Side, photo: string) {
  const { page } = side;
  trace('pick', side.name);
  await page.getByRole('tab', { name: 'Image to Art' }).click();
  await page.evaluate(ARM_PICK_TIMER);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('picture-card').first().click(),
  ]);
  await chooser.setFiles(photo);
  const ms = await within(page, 'a pick', page.evaluate<PickTimes>('window.pickTimed'));
  if (process.env.LUMIGRAM_BENCH_TRACE) {
    const steps = await page.evaluate<Record<string, number>>('window.pickSteps ?? {}');
    side.pickSteps.push(steps);
    trace('pick steps', side.name, JSON.stringify(steps));
  }
  await page.getByRole('button', { name: 'Cancel crop' }).click();
  await page.getByText('Crop Image').waitFor({ state: 'hidden' });
  await page.waitForTimeout(300);
  // The floor beside each pick, as loaded as the pick itself on this shared machine.
  const floor = await page.evaluate<number[]>(`(${DECODE_FLOOR})(${DECODE_FLOOR_RUNS})`);
  return { ms, floor };
}

async function writePhoto(path: string) {
  // A gradient with noise, as the core bench's picked photo: about as costly as a real one.
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0, p = 0; p < width * height; p++, i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = seed % 48;
    pixels[i] = ((p % width) * 255) / width + noise;
    pixels[i + 1] = (Math.floor(p / width) * 255) / height + noise;
    pixels[i + 2] = 128 + noise;
  }
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toFile(path);
}

function report(
  label: string,
  sides: Side[],
  of: (side: Side) => number[],
  floor: (side: Side) => number[],
  goal?: string,
) {
  console.log(label);
  for (const side of sides) {
    const values = of(side);
    const base = percentile(floor(side), 50);
    const p50 = percentile(values, 50);
    const p95 = percentile(values, 95);
    console.log(
      `  ${side.name.padEnd(12)} p50 ${p50.toFixed(1)} ms = ${(p50 / base).toFixed(2)}× the floor, p95 ${p95.toFixed(1)} ms = ${(p95 / base).toFixed(2)}×   (floor p50 ${base.toFixed(1)} ms, p95 ${percentile(floor(side), 95).toFixed(1)} ms)`,
    );
  }
  if (goal) console.log(`  goal: ${goal}`);
}

const scratch = mkdtempSync(join(tmpdir(), 'lumigram-bench-steps-'));
const photo = join(scratch, 'photo-4000x3000.jpg');
await writePhoto(photo);
const nowOut = join(scratch, 'dist');
await build({ root: appDir, logLevel: 'warn', build: { outDir: nowOut, emptyOutDir: true } });
const before = BEFORE ? await buildRevision(BEFORE) : undefined;
trace('built');
const browser = await launchBrowser();
const sides: Side[] = [];
try {
  if (before) sides.push(await openSide(browser, BEFORE, before.outDir));
  sides.push(await openSide(browser, 'this checkout', nowOut));
  // The first round of each loads the screens' code and starts the workers; not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const side of round % 2 ? [...sides].reverse() : sides) {
      const generation = await generateOnce(side, round);
      const { ms: pick, floor } = await pickOnce(side, photo);
      trace(side.name, round, JSON.stringify(generation), JSON.stringify(pick));
      if (round === 0) continue;
      side.generation.push(generation.client);
      side.parts.push(generation);
      side.pick.push(pick);
      side.floors.decode.push(...floor);
    }
  }
  for (const side of sides) {
    Object.assign(side.floors, await answerFloors(side));
  }
  report(
    `"Generate Art" → result painted, minus /aiart, studio engine 512×512, ${ROUNDS} runs; floor: parse + decode + paint of the same answer`,
    sides,
    (s) => s.generation,
    (s) => s.floors.answer,
    'p50 ≤ 1.5× the floor, p95 ≤ 100 ms',
  );
  report(
    `  the same against the floor with the required steps: "started_" event, parse, decode, write of the picture, "completed_" event, paint`,
    sides,
    (s) => s.generation,
    (s) => s.floors.withSteps,
  );
  for (const side of sides) {
    const p50 = (pick: (parts: GenerationParts) => number) =>
      percentile(side.parts.map(pick), 50).toFixed(1);
    console.log(
      `  ${side.name}: p50 ${p50((p) => p.toRequest)} ms from the tap to the request, ${p50((p) => p.afterAnswer)} ms from the answer to the painted result, ${p50((p) => p.events)} ms in the two awaited events`,
    );
  }
  report(
    `Image to Art, 4000×3000 JPEG picked → the picture shown in the crop sheet (its frame presented), ${ROUNDS} runs; floor: createImageBitmap of the file, twice after each pick`,
    sides,
    (s) => s.pick.map((p) => p.shown),
    (s) => s.floors.decode,
    '≤ 1.5× the floor',
  );
  report(
    "  the crop view's own full-size <img> painted (element timing)",
    sides,
    (s) => s.pick.map((p) => p.picturePainted),
    (s) => s.floors.decode,
    '(the figure above when no screen-sized copy comes first)',
  );
  for (const side of sides) {
    const p50 = (of: (times: PickTimes) => number) => percentile(side.pick.map(of), 50).toFixed(1);
    console.log(
      `  ${side.name}: a screen-sized copy first in ${side.pick.filter((p) => p.preview).length} of ${side.pick.length} picks; check: p50 of <img> element timing − the mark of its frame ${p50((p) => p.picturePainted - p.pictureShown)} ms, of the mark − that frame's main-thread end ${p50((p) => p.pictureShown - p.pictureFrameEnd)} ms (first reveal: ${p50((p) => p.shown - p.shownFrameEnd)} ms)`,
    );
  }
  for (const side of sides) {
    const counted = side.pickSteps.slice(1); // the first pick loads the crop view's code
    if (!counted.length) continue;
    const names = [...new Set(counted.flatMap((steps) => Object.keys(steps)))];
    const p50s = names
      .map((name) => {
        const times = counted.flatMap((steps) => (name in steps ? [steps[name]!] : []));
        return [name, percentile(times, 50)] as const;
      })
      .sort((a, b) => a[1] - b[1]);
    console.log(
      `  ${side.name}, p50 ms after the change event: ${p50s.map(([name, ms]) => `${name} ${ms.toFixed(1)}`).join(', ')}`,
    );
  }
} finally {
  await browser.close();
  for (const side of sides) {
    await side.profile?.close();
    await side.proxy.stop();
    await side.service.stop();
  }
  before?.remove();
  rmSync(scratch, { recursive: true, force: true });
}
