// Figures of the creation and gallery flows in Debian's Chromium: "Generate Art" to
// the painted picture (client time apart from the service's), Saved Arts with
// 1,000 saved arts (time to the first tiles, JS heap, longest frame while
// scrolling), and the ×4 export of a 512×768 result.
import { build, createServer, preview } from 'vite';
import { createServer as createNetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchBrowser, passIntroduction, startService } from '../e2e/harness';
import { freshApp, startRecordingProxy } from '../e2e/flows-harness';
import { beside } from './before';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 20;
const SAVED_ARTS = [1000, 10_000];
const EXPORTS = 5;
const TILE_RUNS = 5;
const SAVE_DELAY = 1000; // ms the output screen waits before it starts an export

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Taps "Generate Art" and resolves when the result is on screen: client and service time. */
// In-page scripts are plain text: tsx would otherwise add helpers the page lacks.
const TIME_ONE_GENERATION = `new Promise((resolve) => {
  performance.clearResourceTimings();
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Generate Art');
  const started = performance.now();
  const poll = () => {
    const img = document.querySelector('.output-picture');
    if (img && img.complete && img.naturalWidth > 0) {
      // The frame after the picture is decoded is the one that shows it.
      requestAnimationFrame(() => {
        const total = performance.now() - started;
        const entries = performance.getEntriesByType('resource');
        const span = (e) => e.responseEnd - e.startTime;
        const answer = entries.find((e) => e.name.endsWith('/aiart'));
        // The "started_" and "completed_" events are awaited around the request.
        const events = entries.filter((e) => e.name.endsWith('/create_short_event')).map(span);
        resolve({
          total,
          service: answer ? span(answer) : NaN,
          events: events.reduce((a, b) => a + b, 0),
          wire: answer ? answer.encodedBodySize : NaN,
          json: answer ? answer.decodedBodySize : NaN,
        });
      });
    } else requestAnimationFrame(poll);
  };
  button.click();
  requestAnimationFrame(poll);
})`;

const TIME_FIRST_TILES = `new Promise((resolve) => {
  const tab = [...document.querySelectorAll('[role=tab]')].find((t) => t.textContent === 'Saved Arts');
  const started = performance.now();
  const poll = () => {
    const shown = [...document.querySelectorAll('.art-tile img')].filter((img) => img.complete && img.naturalWidth > 0);
    if (shown.length >= 4) requestAnimationFrame(() => resolve(performance.now() - started));
    else requestAnimationFrame(poll);
  };
  tab.click();
  requestAnimationFrame(poll);
})`;

/** Scrolls Saved Arts down for 3 s at a steady speed; the frame times and the largest DOM seen. */
const SCROLL_FOR_3_S = `(async () => {
  const scroller = document.querySelector('.your-arts-scroll');
  const screen = document.querySelector('.your-arts-screen');
  const frames = [];
  let elements = 0;
  const started = performance.now();
  let last = started;
  while (last - started < 3000) {
    scroller.scrollBy(0, 60);
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    frames.push(now - last);
    last = now;
    elements = Math.max(elements, screen.querySelectorAll('*').length);
  }
  return { frames, elements, scrolled: scroller.scrollTop };
})()`;

const SAVE_IMAGE_TAP = `[...document.querySelectorAll('button')]
  .find((b) => b.textContent === 'Save Image')
  .click()`;

function timeOneGeneration(
  page: Page,
): Promise<{ total: number; service: number; events: number; wire: number; json: number }> {
  return page.evaluate(TIME_ONE_GENERATION);
}

async function leaveWithoutSaving(page: Page) {
  // Let the output screen's entrance finish; a pop during it is dropped by the router.
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-alert').getByRole('button', { name: "Don't Save" }).click();
  await page.getByRole('tab', { name: 'Generate' }).waitFor();
  // The home screen takes the back action again once it has fully returned.
  await page.waitForTimeout(500);
}

async function benchGenerateAndExport() {
  await build({ root: appDir, logLevel: 'warn' });
  const service = await startService();
  const proxy = await startRecordingProxy(service.url);
  const browser = await launchBrowser();
  try {
    const { page } = await freshApp(browser, proxy);
    await page.getByRole('tab', { name: 'Generate' }).click();
    await page.waitForTimeout(1000);
    const totals: number[] = [];
    const services: number[] = [];
    const events: number[] = [];
    let answer = { wire: NaN, json: NaN };
    for (let i = 0; i < RUNS + 1; i++) {
      await page.locator('[data-testid=generate-prompt] textarea').fill(`a lantern festival ${i}`);
      const timed = await timeOneGeneration(page);
      const { total, service: serviceTime, events: eventTime } = timed;
      answer = timed;
      // The first run loads the output screen's code; it is not counted.
      if (i > 0) {
        totals.push(total);
        services.push(serviceTime);
        events.push(eventTime);
      }
      await leaveWithoutSaving(page);
    }
    const client = totals.map((t, i) => t - services[i]);
    const clientAlone = totals.map((t, i) => t - services[i] - events[i]);
    console.log(`"Generate Art" → picture painted, studio engine, 512×512, ${RUNS} runs`);
    console.log(
      `  total      p50 ${ms(percentile(totals, 50))}  p95 ${ms(percentile(totals, 95))}`,
    );
    beside(
      '/aiart as the app sees it',
      `p50 ${ms(percentile(services, 50))}  p95 ${ms(percentile(services, 95))}`,
    );
    console.log(
      `  events     p50 ${ms(percentile(events, 50))}  p95 ${ms(percentile(events, 95))}  ("started_" and "completed_", awaited)`,
    );
    beside(
      'app on top of /aiart',
      `p50 ${ms(percentile(client, 50))}  p95 ${ms(percentile(client, 95))}  (target p50 ≤ 80 ms)`,
    );
    beside(
      '/aiart answer, 512×512',
      `${(answer.wire / 1024).toFixed(0)} KB on the wire, ${(answer.json / 1024).toFixed(0)} KB of JSON`,
    );
    console.log(
      `  app on top of all requests  p50 ${ms(percentile(clientAlone, 50))}  p95 ${ms(percentile(clientAlone, 95))}`,
    );

    await page.locator('.ratio-row').click();
    await page.getByRole('button', { name: 'Portrait' }).click();
    await page.locator('[data-testid=generate-prompt] textarea').fill('a tall tower in the clouds');
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await page.locator('.output-picture').waitFor();
    const exports: number[] = [];
    for (let i = 0; i < EXPORTS; i++) {
      const started = Date.now();
      // A tap straight on the button: the long "Generating..." toast still covers the
      // action row, and a pointer click would wait for it to go.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(SAVE_IMAGE_TAP),
      ]);
      exports.push(Date.now() - started - SAVE_DELAY);
      await download.delete();
      await page.locator('ion-alert').getByRole('button', { name: 'Okay' }).click();
    }
    console.log(`×4 export of 512×768 to a 2048×3072 PNG, ${EXPORTS} runs`);
    console.log(
      `  p50 ${ms(percentile(exports, 50))}  max ${ms(Math.max(...exports))}  (target ≤ 1000 ms)`,
    );
  } finally {
    await browser.close();
    await proxy.stop();
    await service.stop();
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createNetServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function benchSavedArts() {
  const service = await startService();
  const servicePaths = ['/aiart', '/create_short_event', '/add_device', '/add_review', '/projects'];
  const proxy = Object.fromEntries(servicePaths.map((path) => [path, service.url]));
  // The saved arts are written through the storage test page of the dev server, then
  // the built app is served on the same origin, so it opens the same database.
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const devOptions = {
    root: appDir,
    logLevel: 'error' as const,
    server: { host: '127.0.0.1', port, strictPort: true },
  };
  let dev = await createServer(devOptions);
  await dev.listen();
  const browser = await launchBrowser();
  let built: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${origin}/test/pages/storage-page.html`);
    await page.waitForFunction(() => 'lumigramStorage' in window);
    const pictures: number[][] = [];
    for (const [i, colour] of ['#e1722d', '#336699', '#55aa77', '#aa5588'].entries()) {
      const png = await sharp({
        create: { width: 512, height: 512 + 128 * i, channels: 3, background: colour },
      })
        .png()
        .toBuffer();
      pictures.push([...png]);
    }
    const saveArts = (from: number, to: number) =>
      page.evaluate(
        async ({ pictures, from, to }) => {
          const s = window.lumigramStorage;
          for (const [i, bytes] of pictures.entries()) {
            await s.writeFile(`/documents/bench_${i}.png`, bytes);
          }
          for (let i = from; i < to; i++) {
            await s.saveArt(
              `saved art number ${i + 1}`,
              `/documents/bench_${i % pictures.length}.png`,
            );
          }
        },
        { pictures, from, to },
      );
    let saved = 0;
    let introduced = false;
    for (const count of SAVED_ARTS) {
      if (built) {
        await page.goto('about:blank');
        await built.close();
        built = undefined;
        dev = await createServer(devOptions);
        await dev.listen();
        await page.goto(`${origin}/test/pages/storage-page.html`);
        await page.waitForFunction(() => 'lumigramStorage' in window);
      }
      await saveArts(saved, count);
      saved = count;
      await page.goto('about:blank');
      await dev.close();
      built = await preview({
        root: appDir,
        logLevel: 'error',
        preview: { host: '127.0.0.1', port, strictPort: true, proxy },
      });
      await page.goto(origin);
      if (!introduced) await passIntroduction(page);
      introduced = true;
      await page.getByRole('tab', { name: 'Generate' }).waitFor({ timeout: 20_000 });
      const firstTiles: number[] = [];
      for (let run = 0; run < TILE_RUNS; run++) {
        if (run > 0) {
          await page.reload();
          await page.getByRole('tab', { name: 'Generate' }).waitFor({ timeout: 20_000 });
        }
        // The list loads with the home screen; wait for it before timing the tab.
        await page.waitForTimeout(2500);
        firstTiles.push((await page.evaluate(TIME_FIRST_TILES)) as number);
      }
      const shownAtTop = await page.evaluate(
        () => document.querySelector('.your-arts-screen')?.querySelectorAll('*').length ?? 0,
      );
      const scroll = (await page.evaluate(SCROLL_FOR_3_S)) as {
        frames: number[];
        elements: number;
        scrolled: number;
      };
      await page.waitForTimeout(1000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      await cdp.detach();
      const tiles = await page.locator('.art-tile').count();
      const slow = scroll.frames.filter((f) => f > 1000 / 60 + 1).length;
      console.log(`Saved Arts with ${count} saved arts (built app)`);
      beside(
        `${count} arts: tab tap → first tiles painted p50`,
        `${ms(percentile(firstTiles, 50))}, max ${ms(Math.max(...firstTiles))} over ${TILE_RUNS} starts (target ≤ 300 ms)`,
      );
      beside(
        `${count} arts: DOM elements`,
        `${shownAtTop} at the top, at most ${scroll.elements} while scrolling, ${tiles} tiles drawn (target ≤ 600)`,
      );
      beside(
        `${count} arts: frames over a 3 s scroll`,
        `${scroll.frames.length} frames, p50 ${ms(percentile(scroll.frames, 50))}, p95 ${ms(percentile(scroll.frames, 95))}, longest ${ms(Math.max(...scroll.frames))}, ${slow} over 17.7 ms; ${(scroll.scrolled / 1000).toFixed(0)}k px`,
      );
      beside(`${count} arts: JS heap after scrolling`, `${(usedSize / 2 ** 20).toFixed(1)} MB`);
    }
  } finally {
    await browser.close();
    await dev.close();
    await built?.close();
    await service.stop();
  }
}

await benchGenerateAndExport();
await benchSavedArts();
