// Live progress on the output screen: while a slow studio generation waits and runs, the app
// polls its token and shows the bar, the time left and the preview; a service that does not
// announce progress gets the request exactly as before and no poll at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { GENERATION_REQUEST_KEYS, toJsonText } from '@lumigram/protocol';
import { launchBrowser, useService } from './harness';
import { freshApp, openTab, type FreshApp, type SentRequest } from './flows-harness';

// One studio worker: generations queued behind others' take seconds, as on a busy service.
const service = useService({ LUMIGRAM_STUDIO_WORKERS: '1' });
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

interface Seen extends SentRequest {
  at: number;
  status?: number;
  answer?: string;
}

/**
 * The service behind a loopback proxy that records every request with its answer; it can
 * play an older service (project information without "features") and a slow network that
 * delivers the generation's answer `holdMs` late, or the answer to its "completed_" event
 * `holdCompletedMs` late.
 */
async function startProxy(options: {
  withoutFeatures?: boolean;
  holdMs?: number;
  holdCompletedMs?: number;
}) {
  const seen: Seen[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = new URL(incoming.url ?? '/', service.url).pathname;
      const entry: Seen = {
        path,
        method: incoming.method ?? 'GET',
        contentType: incoming.headers['content-type'] ?? '',
        body,
        at: Date.now(),
      };
      seen.push(entry);
      const headers: IncomingHttpHeaders = { ...incoming.headers };
      delete headers['accept-encoding']; // answers read here as they are
      const forward = httpRequest(
        new URL(incoming.url ?? '/', service.url),
        { method: incoming.method, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('end', () => {
            let text = Buffer.concat(parts);
            if (options.withoutFeatures && path === '/projects/info/lumigram') {
              const info = JSON.parse(text.toString('utf8')) as Record<string, unknown>;
              delete info.features;
              text = Buffer.from(JSON.stringify(info));
            }
            entry.status = answer.statusCode;
            entry.answer = text.toString('utf8');
            const send = () => {
              const {
                'content-length': _length,
                'transfer-encoding': _chunked,
                ...rest
              } = answer.headers;
              outgoing.writeHead(answer.statusCode ?? 502, {
                ...rest,
                'content-length': text.length,
              });
              outgoing.end(text);
            };
            const completed =
              path === '/create_short_event' && body.toString('utf8').includes('"completed_');
            if (path === '/aiart' && options.holdMs) setTimeout(send, options.holdMs);
            else if (completed && options.holdCompletedMs) {
              setTimeout(send, options.holdCompletedMs);
            } else send();
          });
        },
      );
      forward.on('error', () => outgoing.destroy());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    sent: [] as SentRequest[],
    polls: () => seen.filter((entry) => entry.path.startsWith('/progress/')),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Two generations of four large pictures from other people, straight to the service. */
function keepServiceBusy(): Promise<unknown> {
  const request = (generationNumber: number) =>
    fetch(`${service.url}/aiart`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: toJsonText({
        type: 'text-to-image',
        body: 'another person’s harbour at night',
        theme: 'No Style',
        negative_prompt: '',
        ratio: '2:3',
        steps: 20,
        cfg_scale: 10,
        image_strength: 65,
        c_id: 0,
        image_ids: 'null',
        system: 'null',
        fit: 'null',
        os: 'android',
        count: 0,
        project_id: 'lumigram',
        number_of_images: 4,
        quality: true,
        generation_number: generationNumber,
      }),
    }).then((answer) => answer.arrayBuffer());
  return Promise.all([request(1), request(2)]);
}

async function startGeneration(page: Page, prompt: string) {
  await openTab(page, 'Generate');
  await page.locator('[data-testid=generate-prompt] textarea').fill(prompt);
  await page.getByRole('button', { name: 'Generate Art' }).click();
}

describe('live progress', () => {
  it('shows the bar, its value and the preview while a slow generation runs, then stops polling', async () => {
    const proxy = await startProxy({ holdMs: 2_500 });
    let app: FreshApp | undefined;
    try {
      app = await freshApp(browser, proxy);
      const { page } = app;
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const others = keepServiceBusy();
      await startGeneration(page, 'a lighthouse in a storm');

      const bar = page.getByRole('progressbar', { name: 'Generating' });
      // Behind the two others' pictures it first waits for its turn, and says so.
      await page
        .locator('[role=progressbar][aria-valuetext="Waiting for its turn"]')
        .waitFor({ timeout: 30_000 });
      await expect
        .poll(() => bar.getAttribute('aria-valuenow'), { timeout: 30_000 })
        .not.toBeNull();
      const preview = page.locator('.generation-progress-preview');
      await preview.waitFor({ timeout: 30_000 });
      // Reduced motion: the preview is there at once, without its fade.
      expect(await preview.evaluate((img) => getComputedStyle(img).animationName)).toBe('none');
      expect(await preview.evaluate((img: HTMLImageElement) => img.src)).toMatch(
        /^data:image\/jpeg;base64,/,
      );
      await page.locator('.generation-progress-text').waitFor();
      expect(await page.locator('.generation-progress-text').textContent()).toMatch(/\d+%/);
      expect(await page.locator('.generation-progress-fill').getAttribute('style')).toMatch(
        /width: \d+%/,
      );

      await page.locator('.output-picture').waitFor({ timeout: 30_000 });
      await others;
      const polls = proxy.polls();
      const token = JSON.parse(proxy.seen.find((r) => r.path === '/aiart')!.body.toString())
        .progress_token as string;
      expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      expect(polls.every((poll) => poll.path === `/progress/${token}`)).toBe(true);
      const statuses = polls.map((poll) => JSON.parse(poll.answer ?? '{}').status);
      // Seen waiting or running before done, and the last poll is the one that read done.
      expect(statuses.some((status) => status === 'waiting' || status === 'running')).toBe(true);
      expect(statuses.at(-1)).toBe('done');
      // At most twice a second (a little slack for the browser's timers).
      const gaps = polls.slice(1).map((poll, i) => poll.at - polls[i]!.at);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(450);
      const count = polls.length;
      await page.waitForTimeout(1_500);
      expect(proxy.polls()).toHaveLength(count);
    } finally {
      await app?.context.close();
      await proxy.stop();
    }
  });

  it('keeps the earlier result out of sight and reach while a regeneration runs', async () => {
    const proxy = await startProxy({ holdMs: 2_000 });
    let app: FreshApp | undefined;
    try {
      app = await freshApp(browser, proxy);
      const { page } = app;
      await startGeneration(page, 'a lantern in the fog');
      await page.getByRole('button', { name: 'Regenerate' }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Stop' }).waitFor();
      // Laid out under the progress view, the result is there but neither seen nor reachable.
      expect(await page.locator('.output-picture').count()).toBe(1);
      expect(await page.locator('.output-picture').isVisible()).toBe(false);
      for (const name of ['Done', 'Save Image', 'Regenerate', 'Details']) {
        expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
      }
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByRole('tab', { name: 'Generate' }).waitFor();
    } finally {
      await app?.context.close();
      await proxy.stop();
    }
  });

  it('shows the result only once the service has answered the "completed_" event', async () => {
    const proxy = await startProxy({ holdCompletedMs: 2_000 });
    let app: FreshApp | undefined;
    try {
      app = await freshApp(browser, proxy);
      const { page } = app;
      await startGeneration(page, 'a lantern in the fog');
      await expect
        .poll(() => proxy.seen.some((e) => e.body.toString('utf8').includes('"completed_')), {
          timeout: 30_000,
        })
        .toBe(true);
      // The picture is stored and laid out, yet the generation has not ended for the user.
      await page.locator('.output-picture').waitFor({ state: 'attached' });
      expect(await page.locator('.output-picture').isVisible()).toBe(false);
      expect(await page.getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);
      for (const name of ['Done', 'Save Image', 'Regenerate']) {
        expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
      }
      await page.getByRole('button', { name: 'Done' }).waitFor();
      expect(await page.locator('.output-picture').isVisible()).toBe(true);
      expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
      const answered = proxy.seen.find((e) => e.body.toString('utf8').includes('"completed_'));
      expect(answered?.status).toBe(200);
    } finally {
      await app?.context.close();
      await proxy.stop();
    }
  });

  it('stops polling at Stop', async () => {
    const proxy = await startProxy({ holdMs: 4_000 });
    let app: FreshApp | undefined;
    try {
      app = await freshApp(browser, proxy);
      const { page } = app;
      const others = keepServiceBusy();
      await startGeneration(page, 'a quiet pond');
      await expect.poll(() => proxy.polls().length, { timeout: 30_000 }).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.getByRole('tab', { name: 'Generate' }).waitFor();
      const count = proxy.polls().length;
      await page.waitForTimeout(1_500);
      expect(proxy.polls()).toHaveLength(count);
      await others;
    } finally {
      await app?.context.close();
      await proxy.stop();
    }
  });

  it('sends the request as before, and never polls, when the service does not announce it', async () => {
    const proxy = await startProxy({ withoutFeatures: true });
    let app: FreshApp | undefined;
    try {
      app = await freshApp(browser, proxy);
      const { page } = app;
      await startGeneration(page, 'a lighthouse in a storm');
      await page.locator('.output-picture').waitFor({ timeout: 30_000 });
      const text = proxy.seen.find((r) => r.path === '/aiart')!.body.toString('utf8');
      const members = JSON.parse(text) as Record<string, unknown>;
      expect(Object.keys(members)).toEqual([...GENERATION_REQUEST_KEYS]);
      // Byte for byte the fixed form: the members in order, 65.0 with its fraction.
      expect(text).toBe(toJsonText(members));
      expect(text).toContain('"image_strength":65.0,');
      expect(proxy.polls()).toEqual([]);
      expect(await page.getByRole('progressbar').count()).toBe(0);
    } finally {
      await app?.context.close();
      await proxy.stop();
    }
  });
});
