// Every screen, dialog and sheet checked with axe-core at phone size: no serious or critical
// finding anywhere. What axe rates lower is printed, for the record of what stays and why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, useService } from './harness';
import {
  PHONE,
  alert,
  holdUntilDeletable,
  openTab,
  startRecordingProxy,
  type RecordingProxy,
} from './flows-harness';
import { printFindings, seriousFindings } from './accessibility-harness';

const WAIT = 30_000; // ms
const FAILED = JSON.stringify({ status: 'failed', generation_number: 0, message: 'no' });
const fixture = fileURLToPath(new URL('./fixtures/sunset-900x600.jpg', import.meta.url));

/** Checks what shows now; the findings of every screen are kept for the printout. */
async function check(page: Page, screen: string): Promise<void> {
  await settle(page);
  const toastsBefore = await shownToasts(page);
  let findings = await seriousFindings(page, screen);
  // A toast whose time ran out while axe ran was measured half faded: check again once it left.
  const onToast = findings.some((finding) => finding.targets.some((t) => t.includes('toast')));
  if (onToast && (await shownToasts(page)) < toastsBefore) {
    await settle(page);
    findings = await seriousFindings(page, screen);
  }
  expect.soft(findings, screen).toEqual([]);
}

/** Toasts in the page and presented; one on its way out counts until it is gone. */
function shownToasts(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('ion-toast:not(.overlay-hidden)').length);
}

/** Waits until overlays and pages have slid in and toasts faded (endless animations aside). */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await page
    .waitForFunction(
      () =>
        // A toast replaced by a newer one fades out and leaves; only then is the page settled.
        document.querySelectorAll('ion-toast').length <= 1 &&
        document
          .getAnimations()
          .every(
            (animation) =>
              animation.playState !== 'running' ||
              animation.effect?.getComputedTiming().endTime === Infinity,
          ),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

function usePages(env: Record<string, string> = {}) {
  const service = useService(env);
  let proxy: RecordingProxy;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    proxy = await startRecordingProxy(service.url);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await proxy?.stop();
  });
  return {
    /** A first run in a new context, on the introduction's first page. */
    async open(): Promise<Page> {
      const context = await browser.newContext({
        viewport: PHONE,
        bypassCSP: true,
        acceptDownloads: true,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(proxy.url);
      await page.getByRole('button', { name: 'Next', exact: true }).waitFor({ timeout: 20_000 });
      return page;
    },
    get url() {
      return proxy.url;
    },
  };
}

async function throughIntroduction(page: Page, checked = false): Promise<void> {
  for (const number of [1, 2]) {
    if (checked) await check(page, `introduction, page ${number}`);
    await page.getByRole('button', { name: 'Next', exact: true }).click();
  }
  if (checked) await check(page, 'introduction, page 3');
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await page.getByRole('tab', { name: 'Generate' }).waitFor();
}

async function generate(page: Page, prompt: string): Promise<void> {
  await openTab(page, 'Generate');
  await page.locator('[data-testid=generate-prompt] textarea').fill(prompt);
  await page.getByRole('button', { name: 'Generate Art' }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/output');
}

afterAll(() => printFindings());

describe('axe on every screen, dialog and sheet', () => {
  const pages = usePages();

  it('the introduction, home with its tabs and their dialogs, settings, account, terms', async () => {
    const page = await pages.open();
    await throughIntroduction(page, true);
    await check(page, 'home, Discover');
    await page.locator('.discover-tile').first().click();
    await check(page, 'Discover preview');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await openTab(page, 'Generate');
    await check(page, 'home, Generate');
    await page.locator('.ratio-row').click();
    await check(page, 'ratio dialog');
    await page.getByRole('button', { name: 'Square', exact: true }).click();
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await alert(page, 'Enter Prompt').waitFor();
    await check(page, '"Enter Prompt" alert');
    await alert(page, 'Enter Prompt').getByRole('button', { name: 'Okay' }).click();

    await openTab(page, 'Image to Art');
    await check(page, 'home, Image to Art');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('picture-card').first().click(),
    ]);
    await chooser.setFiles(fixture);
    await page.getByText('Crop Image').waitFor();
    await check(page, 'crop sheet');
    await page.getByTestId('crop-done').click();
    await page.getByText('Crop Image').waitFor({ state: 'hidden' });
    await check(page, 'Image to Art with a picture');

    await openTab(page, 'Saved Arts');
    await check(page, 'home, Saved Arts (empty)');

    await page.goBack();
    await alert(page, 'EXIT APP').waitFor();
    await check(page, '"Exit App" alert');
    await alert(page, 'EXIT APP').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'SETTINGS' }).waitFor();
    await check(page, 'settings');

    for (const [path, screen] of [
      ['/account', 'account'],
      ['/accept_terms', 'terms'],
    ]) {
      await page.goto(pages.url + path);
      await page.waitForURL(`**${path}`, { timeout: 20_000 });
      await page.locator('.ion-page:not(.ion-page-hidden)').last().waitFor();
      await check(page, screen);
    }
  });

  it('the output screen in each state, its dialogs, Saved Arts with an art, the delete sheet', async () => {
    const page = await pages.open();
    await throughIntroduction(page);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/aiart', async (route) => {
      await released;
      await route.continue();
    });
    await generate(page, 'a lighthouse in a storm');
    await page.getByText('Stop', { exact: true }).waitFor();
    await check(page, 'output, generating');
    release();
    await page.getByRole('button', { name: 'Rate', exact: true }).waitFor({ timeout: WAIT });
    await page.unroute('**/aiart');
    await check(page, 'output, result');

    await page.getByRole('button', { name: 'Rate', exact: true }).click();
    const stars = page.getByRole('dialog', { name: 'Rate generated image' });
    await stars.waitFor();
    await check(page, 'rating dialog');
    await page.getByRole('radio', { name: '3 stars' }).click();
    await stars.getByRole('button', { name: 'Submit' }).click();
    const reasons = page.getByRole('dialog', { name: 'How Can We Improve' });
    await reasons.waitFor();
    await check(page, 'reasons dialog');
    await reasons.getByRole('button', { name: 'SUBMIT', exact: true }).click();
    await reasons.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Save Image', exact: true }).click();
    await alert(page, 'SAVED').waitFor({ timeout: WAIT });
    await check(page, '"Saved" alert');
    await alert(page, 'SAVED').getByRole('button', { name: 'Okay' }).click();

    await page.route('**/aiart', (route) =>
      route.fulfill({ contentType: 'application/json', body: FAILED }),
    );
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await alert(page, 'Connection Error?').waitFor({ timeout: WAIT });
    await check(page, '"Connection Error?" dialog');
    await page.unroute('**/aiart');
    await alert(page, 'Connection Error?').getByRole('button', { name: 'Try Again' }).click();
    await page.getByRole('button', { name: 'Rate', exact: true }).waitFor({ timeout: WAIT });

    await page.getByRole('button', { name: 'Done' }).click();
    await alert(page, 'SAVE ART').waitFor();
    await check(page, '"Save Art" alert');
    await alert(page, 'SAVE ART').getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');

    await openTab(page, 'Saved Arts');
    await page.locator('.art-tile').first().waitFor();
    await check(page, 'home, Saved Arts with an art');
    await holdUntilDeletable(page, page.locator('.art-tile').first());
    await page.getByRole('button', { name: 'Delete art' }).click();
    await page.getByText('Delete Art?').waitFor();
    await check(page, 'delete sheet');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.route('**/aiart', (route) =>
      route.fulfill({ contentType: 'application/json', body: FAILED }),
    );
    await generate(page, 'a glass city');
    await alert(page, 'GENERATION FAILED!').waitFor({ timeout: WAIT });
    await check(page, '"Generation Failed!" dialog');
  });
});

describe('axe on the update alert and the notices', () => {
  const pages = usePages({ LUMIGRAM_FORCE_UPDATE_VERSION_CODE: '2' });

  it('the update alert, then the notice of a closed app', async () => {
    const page = await pages.open();
    await throughIntroduction(page);
    const update = page.locator('ion-alert', { hasText: 'New Update Available' });
    await update.waitFor({ timeout: 5000 });
    await check(page, 'update alert');
    await page.evaluate(() =>
      document
        .querySelectorAll('ion-alert')
        .forEach((a) => void (a as HTMLIonAlertElement).dismiss()),
    );
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.goBack();
    await alert(page, 'EXIT APP').getByRole('button', { name: 'Exit' }).click();
    await page.getByRole('heading', { name: 'Lumigram is closed' }).waitFor();
    await check(page, '"Lumigram is closed" notice');
  });
});
