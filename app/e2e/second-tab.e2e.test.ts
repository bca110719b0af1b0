// A second tab of the same installation: one tab runs it at a time, and the other
// says so and can take it over, with the saved arts and the counters intact.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { alert, openTab, useFreshApps } from './flows-harness';

const apps = useFreshApps();
const WAIT = 30_000; // ms

const notice = (page: Page) =>
  page.getByRole('heading', { name: 'Lumigram is open in another tab' });
const useHere = (page: Page) => page.getByRole('button', { name: 'Use Lumigram here' });

/** The generation numbers of every tab's "/aiart" requests, in the order sent. */
function recordNumbers(context: BrowserContext): unknown[] {
  const numbers: unknown[] = [];
  context.on('request', (request) => {
    if (request.url().endsWith('/aiart')) numbers.push(request.postDataJSON().generation_number);
  });
  return numbers;
}

async function generateAndSave(page: Page, prompt: string): Promise<void> {
  await openTab(page, 'Generate');
  await page.locator('[data-testid=generate-prompt] textarea').fill(prompt);
  await page.getByRole('button', { name: 'Generate Art' }).click();
  await page.getByRole('button', { name: 'Rate', exact: true }).waitFor({ timeout: WAIT });
  await page.getByRole('button', { name: 'Done' }).click();
  await alert(page, 'SAVE ART').getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByRole('tab', { name: 'Generate' }).waitFor();
}

/** `to` takes the installation over from `from`, and shows the saved arts it finds. */
async function takeOver(from: Page, to: Page, savedArts: number): Promise<void> {
  await useHere(to).click();
  await notice(from).waitFor({ timeout: WAIT });
  await to.getByRole('tab', { name: 'Saved Arts' }).waitFor({ timeout: WAIT });
  await openTab(to, 'Saved Arts');
  await expect.poll(() => to.locator('.art-tile').count()).toBe(savedArts);
}

describe('a second tab', () => {
  it('says the app is open elsewhere, takes over on request, and keeps every art', async () => {
    const { context, page: first } = await apps.start();
    const numbers = recordNumbers(context);
    await generateAndSave(first, 'a lighthouse in a storm');

    const second = await context.newPage();
    await second.goto(first.url());
    await notice(second).waitFor({ timeout: WAIT });
    expect(await second.getByRole('tab', { name: 'Saved Arts' }).count()).toBe(0);

    await takeOver(first, second, 1);
    await generateAndSave(second, 'a red fox in the snow');
    await expect.poll(() => second.locator('.art-tile').count()).toBe(2);

    // And back: the first tab starts again on what the second left.
    await takeOver(second, first, 2);
    await generateAndSave(first, 'twin moons over a quiet lake');
    expect(numbers).toEqual([0, 1, 2]);
  });
});
