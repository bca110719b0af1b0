import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness';

const appDir = fileURLToPath(new URL('..', import.meta.url));
let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await createServer({
    root: appDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  browser = await launchBrowser();
  page = await browser.newPage();
  await open();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open() {
  await page.goto(`${server.resolvedUrls!.local[0]}test/pages/storage-page.html`);
  await page.waitForFunction(() => 'lumigramStorage' in window);
}

describe('web storage across a reload', () => {
  it('keeps saved arts, their image files and the preferences', async () => {
    await page.evaluate(async () => {
      const s = window.lumigramStorage;
      await s.writeFile('/documents/20240305_07080945.png', [137, 80, 78, 71]);
      await s.saveArt('first', '/documents/20240305_07080945.png');
      await s.saveArt('second', '/documents/20240305_07080945.png');
      await s.saveArt('third', '/documents/20240305_07080945.png');
      await s.deleteArt(2);
      await s.setPreference('FIT', 1_700_000_000_000);
      await s.setPreference('INTRO_SCREEN_SHOWN', true);
    });

    await page.reload();
    await page.waitForFunction(() => 'lumigramStorage' in window);

    const after = await page.evaluate(async () => {
      const s = window.lumigramStorage;
      return {
        prompts: await s.savedPrompts(),
        file: await s.readFile('/documents/20240305_07080945.png'),
        prefs: await s.preferences(),
      };
    });
    expect(after.prompts).toEqual(['first', 'third']);
    expect(after.file).toEqual([137, 80, 78, 71]);
    expect(after.prefs).toMatchObject({ FIT: 1_700_000_000_000, INTRO_SCREEN_SHOWN: true });
  });
});
