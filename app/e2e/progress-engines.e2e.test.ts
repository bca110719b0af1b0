// Live progress from real backends' engines: the service runs with the A1111, the ComfyUI and
// the OpenAI engine (partial pictures on), each against its stand-in with a slow job, and the
// output screen shows the percentage bar and the backend's own preview before the picture
// arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startEngineStandIn, startService, type RunningService } from './harness';
import { freshApp, openTab, type FreshApp } from './flows-harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const ENGINES = [
  {
    name: 'A1111',
    kind: 'a1111' as const,
    paceMs: 6_000, // the whole job; the service reads its progress twice a second
    env: (url: string) => ({ LUMIGRAM_ENGINE: 'a1111', LUMIGRAM_A1111_URL: `${url}/` }),
  },
  {
    name: 'ComfyUI',
    kind: 'comfyui' as const,
    paceMs: 250, // per sampler step, each with its progress message and preview frame
    env: (url: string) => ({
      LUMIGRAM_ENGINE: 'comfyui',
      LUMIGRAM_COMFYUI_URL: `${url}/`,
      LUMIGRAM_COMFYUI_CHECKPOINT: 'sdxl-base.safetensors',
    }),
  },
  {
    name: 'OpenAI',
    kind: 'openai' as const,
    paceMs: 700, // between streamed events: three partial pictures, then the picture
    env: (url: string, apiKey: string) => ({
      LUMIGRAM_ENGINE: 'openai',
      LUMIGRAM_OPENAI_URL: url,
      LUMIGRAM_OPENAI_API_KEY: apiKey,
      LUMIGRAM_OPENAI_MODEL: 'gpt-image-1',
      LUMIGRAM_OPENAI_PARTIAL_IMAGES: '3',
    }),
  },
];

interface Poll {
  status: string;
  progress: number;
  preview?: string | null;
}

describe.each(ENGINES)('live progress from the $name engine', ({ kind, paceMs, env }) => {
  let standIn: Awaited<ReturnType<typeof startEngineStandIn>> | undefined;
  let service: RunningService | undefined;
  beforeAll(async () => {
    standIn = await startEngineStandIn(kind, paceMs);
    service = await startService({
      ...env(standIn.url, standIn.apiKey),
      LUMIGRAM_BACKEND_TIMEOUT_MS: '60000',
    });
  });
  afterAll(async () => {
    await service?.stop();
    await standIn?.stop();
  });

  it('shows the bar, its value and the backend’s preview while the job runs, then the picture', async () => {
    let app: FreshApp | undefined;
    try {
      app = await freshApp(browser, { url: service!.url, sent: [], stop: async () => {} });
      const { page } = app;
      const polls: Poll[] = [];
      page.on('response', (answer) => {
        if (!new URL(answer.url()).pathname.startsWith('/progress/') || !answer.ok()) return;
        // A poll still in flight when the page closes has no body to read, and is not needed.
        answer.json().then(
          (body: Poll) => polls.push(body),
          () => {},
        );
      });
      await openTab(page, 'Generate');
      await page.locator('[data-testid=generate-prompt] textarea').fill('a lighthouse in a storm');
      await page.getByRole('button', { name: 'Generate Art' }).click();

      const bar = page.getByRole('progressbar', { name: 'Generating' });
      // A value above zero, as the engine read it from the backend while the job ran.
      await expect
        .poll(async () => Number(await bar.getAttribute('aria-valuenow')), { timeout: 30_000 })
        .toBeGreaterThan(0);
      await page.locator('.generation-progress-text').waitFor();
      expect(await page.locator('.generation-progress-text').textContent()).toMatch(/[1-9]\d*%/);
      expect(await page.locator('.generation-progress-fill').getAttribute('style')).toMatch(
        /width: [1-9]\d*(\.\d+)?%/,
      );
      const preview = page.locator('.generation-progress-preview');
      await preview.waitFor({ timeout: 30_000 });
      expect(await preview.evaluate((img: HTMLImageElement) => img.src)).toMatch(
        /^data:image\/jpeg;base64,/,
      );
      // Still working when all of that showed: the picture has not arrived yet.
      expect(await page.locator('.output-picture').count()).toBe(0);

      await page.locator('.output-picture').waitFor({ timeout: 60_000 });
      expect(await page.getByRole('progressbar').count()).toBe(0);
      const running = polls.filter((poll) => poll.status === 'running');
      expect(running.some((poll) => poll.progress > 0 && poll.progress < 1)).toBe(true);
      expect(running.some((poll) => typeof poll.preview === 'string')).toBe(true);
    } finally {
      await app?.context.close();
    }
  });
});
