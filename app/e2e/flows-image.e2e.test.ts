// Image to art: import, crop, strength, the multipart upload, and pictures that are
// not pictures or are very large.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { GENERATION_REQUEST_KEYS, IMAGE_PART_NAME } from '@lumigram/protocol';
import { pressBack } from './harness';
import { alert, multipartParts, openTab, useFreshApps, type FreshApp } from './flows-harness';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

const apps = useFreshApps();
let app: FreshApp;
let page: Page;
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'lumigram-pictures-'));
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  app = await apps.start();
  page = app.page;
  await openTab(page, 'Image to Art');
});

const card = () => page.getByTestId('picture-card').first();

async function importPicture(file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card().click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
}

async function cropAndConfirm() {
  await page.getByText('Crop Image').waitFor();
  await page.getByTestId('crop-done').click();
  await card().getByText('Image Strength : 80').waitFor({ timeout: 20_000 });
  await page.getByText('Crop Image').waitFor({ state: 'hidden' });
}

describe('image to art', () => {
  it('asks for a picture first, then uploads the 512×512 crop with the form in order', async () => {
    expect(await card().textContent()).toContain('Import Image');
    expect(await card().textContent()).toContain('No Image');
    await page.getByRole('button', { name: 'Generate Image to Art' }).first().click();
    const required = alert(page, 'Image Required');
    await required.getByText('Please Select Image').waitFor();
    await required.getByRole('button', { name: 'Okay' }).click();

    await importPicture(fixture('sunset-900x600.jpg'));
    await cropAndConfirm();
    expect(await card().textContent()).toContain(
      'How close the art should look like original image',
    );
    await page.locator('.style-row').first().click();
    await page.getByRole('dialog', { name: 'Select Style' }).getByText('Ghibli').click();
    expect(await page.getByTestId('selected-style').first().textContent()).toBe('Ghibli');
    await page.getByRole('button', { name: 'Generate Image to Art' }).first().click();
    await page.locator('.output-picture').waitFor({ timeout: 30_000 });

    const upload = app.sent.find((r) => r.path === '/aiart')!;
    expect(upload.contentType).toMatch(/^multipart\/form-data/);
    const parts = multipartParts(upload.body, upload.contentType);
    expect(parts.map((p) => p.name)).toEqual([
      ...GENERATION_REQUEST_KEYS,
      'progress_token',
      IMAGE_PART_NAME,
    ]);
    const field = (name: string) => parts.find((p) => p.name === name)!.value.toString('utf8');
    expect(
      ['type', 'body', 'theme', 'ratio', 'steps', 'cfg_scale', 'image_strength', 'c_id'].map(field),
    ).toEqual(['image-to-image', '', 'Ghibli', '1:1', '30', '7', '80.0', '0']);
    const file = parts.at(-1)!;
    expect(file.type).toBe('application/octet-stream');
    expect(file.fileName).toMatch(/\.png$/);
    const meta = await sharp(file.value).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 512, 512]);

    // Back on the tab: no picture, "No Style", the strength where it was.
    await page.getByRole('button', { name: 'Done' }).click();
    await alert(page, 'SAVE ART').getByRole('button', { name: "Don't Save" }).click();
    await page.getByRole('tab', { name: 'Image to Art' }).waitFor();
    await card().getByText('No Image').waitFor();
    expect(await page.getByTestId('selected-style').first().textContent()).toBe('No Style');
  });

  it('moves the strength slider in twentieths, never below 1, showing whole numbers', async () => {
    await importPicture(fixture('sunset-900x600.jpg'));
    await cropAndConfirm();
    // Dragging past the far left end stops at 1, the lowest value.
    const range = page.locator('.strength-slider').first();
    const knob = range.locator('.range-knob-handle');
    // Hovering waits until the knob has stopped moving into place and rests on it.
    await knob.hover();
    const start = (await knob.boundingBox())!;
    const track = (await range.boundingBox())!;
    const y = start.y + start.height / 2;
    await page.mouse.down();
    await page.mouse.move(start.x - 60, y, { steps: 5 });
    await page.mouse.move(track.x - 30, y, { steps: 5 });
    await page.mouse.up();
    await card().getByText('Image Strength : 1', { exact: true }).waitFor();
    // One division up is 5.95: cut to 5 above the slider.
    await knob.focus();
    await page.keyboard.press('ArrowRight');
    await card().getByText('Image Strength : 5', { exact: true }).waitFor();
    await page.keyboard.press('ArrowRight');
    await card().getByText('Image Strength : 10', { exact: true }).waitFor();
    // The drag did not count as a tap on the card, which would have opened the picker.
    expect(await page.getByText('Crop Image').count()).toBe(0);
    await page.getByRole('button', { name: 'Clear Image', exact: true }).click();
    await card().getByText('No Image').waitFor();
  });

  it.each([
    { how: 'Android back', back: () => pressBack(page) },
    { how: 'the browser back', back: () => page.goBack() },
  ])('$how on the crop sheet cancels the crop and nothing more', async ({ back }) => {
    await importPicture(fixture('sunset-900x600.jpg'));
    await page.getByText('Crop Image').waitFor();
    await page.waitForTimeout(500);
    await back();
    await page.getByText('Crop Image').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await card().textContent()).toContain('No Image');
    // The tab works as before: the next import crops.
    await importPicture(fixture('sunset-900x600.jpg'));
    await cropAndConfirm();
  });

  it('tells the user when the file is not a picture, and keeps the card as it was', async () => {
    // The crop sheet opens while a picture decodes: it must not open, even for a moment, here.
    await page.evaluate(`void (window.cropSheetSeen = false, new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node.textContent?.includes('Crop Image')) window.cropSheetSeen = true;
        }
      }
    }).observe(document.body, { subtree: true, childList: true }))`);
    await importPicture(fixture('not-a-picture.jpg'));
    await page.getByText('That file is not a picture', { exact: false }).waitFor();
    expect(await page.getByText('Crop Image').count()).toBe(0);
    expect(await page.evaluate('window.cropSheetSeen')).toBe(false);
    expect(await card().textContent()).toContain('No Image');
  });

  it('crops a 50-megapixel photo down to a 512×512 upload', async () => {
    const big = join(scratch, 'big-photo.jpg');
    await sharp({ create: { width: 8660, height: 5774, channels: 3, background: '#446688' } })
      .jpeg({ quality: 70 })
      .toFile(big);
    await importPicture(big);
    await cropAndConfirm();
    await page.getByRole('button', { name: 'Generate Image to Art' }).first().click();
    await page.locator('.output-picture').waitFor({ timeout: 30_000 });
    const upload = app.sent.find((r) => r.path === '/aiart')!;
    const file = multipartParts(upload.body, upload.contentType).at(-1)!;
    const meta = await sharp(file.value).metadata();
    expect([meta.width, meta.height]).toEqual([512, 512]);
  });
});
