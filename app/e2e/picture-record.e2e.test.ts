// A picture's record from start to end: the seed the service answers, kept with the saved
// art, shown in Details, written into the exported file, and used again ("Same seed",
// "Use these settings"); a picked picture's own record opening into Generate; and exports
// without any record when the user turns generation details off.
import { beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import {
  GENERATION_REQUEST_KEYS,
  IMAGE_PART_NAME,
  parseParameters,
  settingOf,
} from '@lumigram/protocol';
import { readTextChunks, withTextChunk } from '../src/core/png-text-chunk';
import { fileURLToPath } from 'node:url';
import {
  alert,
  jsonBodies,
  multipartParts,
  openTab,
  useFreshApps,
  type FreshApp,
} from './flows-harness';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

const apps = useFreshApps();
let app: FreshApp;
let page: Page;
const scratch = mkdtempSync(join(tmpdir(), 'lumigram-record-'));

beforeEach(async () => {
  app = await apps.start();
  page = app.page;
});

const promptField = () => page.locator('[data-testid=generate-prompt] textarea');
const details = () => page.getByRole('dialog', { name: 'Details' });
const detail = (name: string) => details().getByTestId(`details-${name}`).textContent();
const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text });
const COPY_FAILED = 'The prompt could not be copied; select it above to copy it yourself.';

async function waitForResult(count: number): Promise<void> {
  await page.locator('.output-picture').waitFor({ timeout: 30_000 });
  await expect.poll(() => jsonBodies(app.sent, '/aiart').length).toBe(count);
  await page.getByRole('button', { name: 'Details' }).waitFor();
}

/** "Save Image", the file it writes, and the alert it leaves closed again. */
async function exported(): Promise<Buffer> {
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 20_000 }),
    page.getByRole('button', { name: 'Save Image' }).click(),
  ]);
  const png = await readFile(await download.path());
  await alert(page, 'SAVED').getByRole('button', { name: 'Okay' }).click();
  return png;
}

/** A digest of the decoded pixels: the files' own bytes differ in their text chunk. */
const pixels = async (png: Buffer) =>
  createHash('sha256')
    .update(await sharp(png).raw().toBuffer())
    .digest('hex');

describe('the seed and the record of a picture', () => {
  it('goes from the answer to the saved art, Details, the export, "Same seed" and "Use these settings"', async () => {
    await openTab(page, 'Generate');
    await page.getByRole('option', { name: 'Anime' }).click();
    await promptField().fill('a lighthouse at dusk');
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await waitForResult(1);

    await page.getByRole('button', { name: 'Details' }).click();
    const seed = Number(await detail('seed'));
    expect(Number.isInteger(seed)).toBe(true);
    expect(await detail('prompt')).toBe('a lighthouse at dusk');
    expect(await detail('style')).toBe('Anime');
    expect(await detail('size')).toBe('512×512');
    expect(await detail('model')).toBe('studio');
    await details()
      .locator('..')
      .click({ position: { x: 5, y: 5 } });
    await details().waitFor({ state: 'hidden' });

    // The exported file says how it was made, as two other readers read it too.
    const first = await exported();
    const [chunk] = readTextChunks(new Uint8Array(first));
    const expected =
      'a lighthouse at dusk\n' +
      `Steps: 20, CFG scale: 10, Seed: ${seed}, Size: 512x512, Model: studio, ` +
      'Postprocess upscale by: 4, Style: Anime, Quality: standard';
    expect(chunk).toEqual({ keyword: 'parameters', text: expected });
    const file = join(scratch, 'first.png');
    writeFileSync(file, first);
    expect(execFileSync('exiftool', ['-b', '-Parameters', file], { encoding: 'utf8' })).toBe(
      expected,
    );

    // "Same seed": the same request with the seed last makes the same picture again.
    await page.getByRole('button', { name: 'Details' }).click();
    await details().getByRole('button', { name: 'Same seed' }).click();
    await waitForResult(2);
    const [, again] = jsonBodies(app.sent, '/aiart');
    // The service offers live progress too: its token comes before the seed.
    expect(Object.keys(again!)).toEqual([...GENERATION_REQUEST_KEYS, 'progress_token', 'seed']);
    expect(again!.seed).toBe(seed);
    const second = await exported();
    expect(await pixels(second)).toEqual(await pixels(first));

    // Kept, the art's seed comes back from the saved-art database after a reload.
    await page.getByRole('button', { name: 'Done' }).click();
    await alert(page, 'SAVE ART').getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('tab', { name: 'Generate' }).waitFor();
    await page.reload();
    await openTab(page, 'Saved Arts');
    await page.getByRole('button', { name: 'a lighthouse at dusk' }).click();
    await page.getByRole('button', { name: 'Details' }).click();
    expect(Number(await detail('seed'))).toBe(seed);

    // "Use these settings" fills Generate, seed included, and makes the same picture.
    await details().getByRole('button', { name: 'Use these settings' }).click();
    await page.getByRole('tab', { name: 'Generate' }).waitFor();
    await expect.poll(() => promptField().inputValue()).toBe('a lighthouse at dusk');
    expect(await page.getByRole('option', { selected: true }).textContent()).toBe('Anime');
    expect(await page.getByTestId('carried-settings').textContent()).toContain(`seed ${seed}`);
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await waitForResult(3);
    expect(jsonBodies(app.sent, '/aiart')[2]!.seed).toBe(seed);
    expect(await pixels(await exported())).toEqual(await pixels(first));
  });

  it('opens a picked picture’s record into Generate', async () => {
    const record =
      'a castle in the clouds\nNegative prompt: fog\n' +
      'Steps: 25, Sampler: Euler a, CFG scale: 8, Seed: 4242, Size: 512x768, Style: Ghibli';
    const picked = join(scratch, 'with-record.png');
    const png = await sharp({
      create: { width: 1024, height: 1536, channels: 3, background: '#3a6ea5' },
    })
      .png()
      .toBuffer();
    writeFileSync(picked, withTextChunk(new Uint8Array(png), 'parameters', record));

    await openTab(page, 'Image to Art');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('picture-card').first().click(),
    ]);
    await chooser.setFiles(picked);
    await page.getByText('Crop Image').waitFor();
    await page.getByRole('button', { name: 'Cancel crop' }).click();
    await page.getByRole('button', { name: 'Use its settings' }).click();

    await expect.poll(() => promptField().inputValue()).toBe('a castle in the clouds');
    expect(await page.getByRole('option', { selected: true }).textContent()).toBe('Ghibli');
    expect(await page.getByTestId('selected-ratio').textContent()).toBe('2:3');
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await waitForResult(1);
    const [sent] = jsonBodies(app.sent, '/aiart');
    expect(sent).toMatchObject({
      body: 'a castle in the clouds',
      negative_prompt: 'fog',
      theme: 'Ghibli',
      ratio: '2:3',
      steps: 25,
      cfg_scale: 8,
      seed: 4242,
    });
    const chunk = readTextChunks(new Uint8Array(await exported()))[0]!;
    expect(settingOf(parseParameters(chunk.text)!, 'Seed')).toBe('4242');
  });

  it('fills Image to Art, picture included, from an image-to-image art’s Details', async () => {
    await openTab(page, 'Image to Art');
    const card = page.getByTestId('picture-card').first();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.click()]);
    await chooser.setFiles(fixture('sunset-900x600.jpg'));
    await page.getByTestId('crop-done').click();
    await card.getByText('Image Strength : 80').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid=image-to-art-prompt] textarea').fill('a harbour at night');
    await page.getByRole('button', { name: 'Generate Image to Art' }).click();
    await page.locator('.output-picture').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Details' }).click();
    const seed = Number(await detail('seed'));
    await details().getByRole('button', { name: 'Use these settings' }).click();
    await alert(page, 'SAVE ART').getByRole('button', { name: "Don't Save" }).click();

    await expect
      .poll(() => page.locator('[data-testid=image-to-art-prompt] textarea').inputValue())
      .toBe('a harbour at night');
    await card.getByText('Image Strength : 80').waitFor();
    expect(await page.getByTestId('carried-settings').textContent()).toContain(`seed ${seed}`);
    await page.getByRole('button', { name: 'Generate Image to Art' }).click();
    await page.locator('.output-picture').waitFor({ timeout: 30_000 });
    const forms = app.sent.filter((r) => r.path === '/aiart');
    expect(forms).toHaveLength(2);
    const fields = (index: number) => multipartParts(forms[index]!.body, forms[index]!.contentType);
    const [first, again] = [fields(0), fields(1)];
    expect(again.map((part) => part.name)).toEqual([
      ...GENERATION_REQUEST_KEYS,
      'progress_token',
      'seed',
      IMAGE_PART_NAME,
    ]);
    expect(again.find((part) => part.name === 'seed')!.value.toString()).toBe(String(seed));
    // The same picture goes up again.
    expect(again.at(-1)!.value.equals(first.at(-1)!.value)).toBe(true);
  });

  it('copies the prompt exactly, on the answer and on a saved art', async () => {
    const prompt = 'ランプの灯台、夜明け — café «øre» 🌊';
    const origin = new URL(page.url()).origin;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await openTab(page, 'Generate');
    await promptField().fill(prompt);
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await waitForResult(1);

    await page.getByRole('button', { name: 'Details' }).click();
    await details().getByRole('button', { name: 'Copy prompt' }).click();
    await toast('Prompt copied').waitFor();
    expect(await clipboard()).toBe(prompt);

    await details()
      .locator('..')
      .click({ position: { x: 5, y: 5 } });
    await page.getByRole('button', { name: 'Done' }).click();
    await alert(page, 'SAVE ART').getByRole('button', { name: 'Save', exact: true }).click();
    await openTab(page, 'Saved Arts');
    await page.getByRole('button', { name: prompt }).click();
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.getByRole('button', { name: 'Details' }).click();
    await details().getByRole('button', { name: 'Copy prompt' }).click();
    await expect.poll(clipboard).toBe(prompt);
  });

  // Permission refused (as a user or the web view's owner may), or a web view without the API.
  it.each(['denied', 'missing'] as const)(
    'says so when the clipboard is %s, and keeps the sheet and the art',
    async (failure) => {
      const origin = new URL(page.url()).origin;
      if (failure === 'denied') {
        const session = await app.context.newCDPSession(page);
        const { targetInfo } = await session.send('Target.getTargetInfo');
        await session.send('Browser.setPermission', {
          permission: { name: 'clipboard-write' },
          setting: 'denied',
          origin,
          browserContextId: targetInfo.browserContextId,
        });
        const state = await page.evaluate(async () => {
          const name = 'clipboard-write' as PermissionName;
          return (await navigator.permissions.query({ name })).state;
        });
        expect(state).toBe('denied');
      } else {
        await page.evaluate(() =>
          Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }),
        );
      }
      await openTab(page, 'Generate');
      await promptField().fill('a lantern by the sea');
      await page.getByRole('button', { name: 'Generate Art' }).click();
      await waitForResult(1);
      await page.getByRole('button', { name: 'Details' }).click();
      await details().getByRole('button', { name: 'Copy prompt' }).click();

      await toast(COPY_FAILED).waitFor();
      expect(await page.locator('ion-toast').filter({ hasText: 'Prompt copied' }).count()).toBe(0);
      // Nothing is lost: the sheet stays, its prompt selectable, and the art is still there.
      expect(await detail('prompt')).toBe('a lantern by the sea');
      expect(
        await details()
          .getByTestId('details-prompt')
          .evaluate((element) => getComputedStyle(element).userSelect),
      ).toBe('text');
      await details()
        .locator('..')
        .click({ position: { x: 5, y: 5 } });
      await page.locator('.output-picture').waitFor();
      await page.getByRole('button', { name: 'Done' }).click();
      await alert(page, 'SAVE ART').waitFor();
    },
  );

  it('exports without any text chunk once generation details are turned off', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    const setting = page.getByRole('switch', { name: 'Keep generation details in saved pictures' });
    expect(await setting.isChecked()).toBe(true);
    await setting.uncheck();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openTab(page, 'Generate');
    await promptField().fill('a quiet harbour');
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await waitForResult(1);
    const png = await exported();
    expect(readTextChunks(new Uint8Array(png))).toEqual([]);
    for (const type of ['tEXt', 'iTXt', 'zTXt']) expect(png.includes(type)).toBe(false);
  });
});
