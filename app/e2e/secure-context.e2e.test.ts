import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, useService } from './harness';

// A plain-HTTP address that is not loopback, as a phone on the LAN would open it.
const LAN_NAME = 'lumigram-lan.test';

const service = useService();
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
    headless: true,
  });
});
afterAll(() => browser?.close());

describe('an app opened over plain HTTP on a network address', () => {
  it('says it needs HTTPS or localhost, and starts nothing', async () => {
    const page = await browser.newPage();
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!request.isNavigationRequest() && !/\.\w+$/.test(path)) apiCalls.push(path);
    });
    const port = new URL(service.url).port;
    await page.goto(`http://${LAN_NAME}:${port}/settings`);

    await expect
      .poll(() => page.getByRole('heading', { name: 'Lumigram needs HTTPS' }).count())
      .toBe(1);
    await expect.poll(() => page.getByText(/over HTTPS, or at localhost/).count()).toBe(1);
    const action = page.getByRole('button', { name: 'Open with HTTPS' });
    expect(await action.count()).toBe(1);
    // No registration, event or generation was attempted.
    expect(apiCalls).toEqual([]);
    await page.close();
  });
});
