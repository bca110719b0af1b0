// The output screen's back action, from Android's button and from the browser's alike:
// nothing while a generation runs or a picture is being saved, otherwise the question
// whether to keep the art; the screen is never closed by the back action itself.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBack } from './harness';
import { alert, openTab, useFreshApps } from './flows-harness';

const apps = useFreshApps();
const WAIT = 30_000; // ms

const BACKS = [
  { how: 'the browser back', back: (page: Page) => page.goBack() },
  { how: 'Android back', back: (page: Page) => pressBack(page) },
];

function path(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Holds every generation request until the returned function lets them through. */
async function holdGenerations(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/aiart', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function generate(page: Page, prompt: string): Promise<void> {
  await openTab(page, 'Generate');
  await page.locator('[data-testid=generate-prompt] textarea').fill(prompt);
  await page.getByRole('button', { name: 'Generate Art' }).click();
  await expect.poll(() => path(page)).toBe('/output');
}

/** A back while the generation runs leaves the progress view as it is. */
async function refusedWhileWorking(page: Page, back: (page: Page) => Promise<unknown>) {
  await back(page);
  await page.waitForTimeout(500);
  expect(path(page)).toBe('/output');
  expect(await page.locator('ion-alert').count()).toBe(0);
  await page.getByText('Stop', { exact: true }).waitFor();
}

describe.each(BACKS)('$how on the output screen', ({ back }) => {
  it('does nothing while generating, then asks; "Don\'t Save" returns home', async () => {
    const { page } = await apps.start();
    const release = await holdGenerations(page);
    await generate(page, 'a lighthouse in a storm');
    await page.getByText('Stop', { exact: true }).waitFor();
    await refusedWhileWorking(page, back);

    release();
    await page.getByRole('button', { name: 'Rate', exact: true }).waitFor({ timeout: WAIT });
    await back(page);
    await alert(page, 'SAVE ART').waitFor();
    expect(path(page)).toBe('/output');
    await alert(page, 'SAVE ART').getByRole('button', { name: "Don't Save" }).click();
    await expect.poll(() => path(page)).toBe('/home');

    // Home kept its own back: the next browser back asks before leaving the app.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.goBack();
    await alert(page, 'EXIT APP').waitFor();
    expect(path(page)).toBe('/home');
  });

  it('holds from the first frame of a second visit: refused while working, then asks', async () => {
    const { page } = await apps.start();
    await generate(page, 'a lighthouse in a storm');
    await page.getByRole('button', { name: 'Rate', exact: true }).waitFor({ timeout: WAIT });
    await back(page);
    await alert(page, 'SAVE ART').getByRole('button', { name: "Don't Save" }).click();
    await expect.poll(() => path(page)).toBe('/home');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);

    const release = await holdGenerations(page);
    await generate(page, 'a red fox in the snow');
    await refusedWhileWorking(page, back); // at once, while the screen is still sliding in

    release();
    await page.getByRole('button', { name: 'Rate', exact: true }).waitFor({ timeout: WAIT });
    await back(page);
    await alert(page, 'SAVE ART').waitFor();
    expect(path(page)).toBe('/output');
  });

  it('"Save" keeps the art and returns home; back while saving a picture opens nothing', async () => {
    const { page } = await apps.start();
    await generate(page, 'a red fox in the snow');
    await page.getByRole('button', { name: 'Rate', exact: true }).waitFor({ timeout: WAIT });

    await page.getByRole('button', { name: 'Save Image', exact: true }).click();
    // The newest overlay: the one of the generation's start may still be on its way out.
    await page.locator('ion-loading').last().waitFor();
    await back(page);
    await alert(page, 'SAVED').waitFor({ timeout: WAIT });
    expect(await alert(page, 'SAVE ART').count()).toBe(0);
    expect(path(page)).toBe('/output');
    await alert(page, 'SAVED').getByRole('button', { name: 'Okay' }).click();

    await back(page);
    await alert(page, 'SAVE ART').getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => path(page)).toBe('/home');
    await openTab(page, 'Saved Arts');
    await expect.poll(() => page.locator('.art-tile').count()).toBe(1);
  });

  it('leaves the rating dialog open; after "Cancel", "Rate" opens it again', async () => {
    const { page } = await apps.start();
    await generate(page, 'a tiny house on a cliff');
    const rate = page.getByRole('button', { name: 'Rate', exact: true });
    await rate.waitFor({ timeout: WAIT });
    const stars = page.getByRole('dialog', { name: 'Rate generated image' });
    await rate.click();
    await stars.waitFor();

    await back(page);
    await page.waitForTimeout(500);
    expect(path(page)).toBe('/output');
    await stars.waitFor();
    expect(await alert(page, 'SAVE ART').count()).toBe(0);

    await stars.getByRole('button', { name: 'Cancel', exact: true }).click();
    await stars.waitFor({ state: 'detached' });
    await rate.click();
    await stars.waitFor();
  });
});
