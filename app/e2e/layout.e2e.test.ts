// Gestures and measured layout of the Discover, Image to Art, Saved Arts and Settings
// screens: sizes are compared in design units of the 480 × 690 surface.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { CarouselWrapper } from '../src/catalogues/carousel-wrapper';
import { alert, openTab, useFreshApps } from './flows-harness';
import { undoTextZoom, zoomText } from './text-zoom';

const carousel = new CarouselWrapper().items;
const picture = fileURLToPath(new URL('./fixtures/sunset-900x600.jpg', import.meta.url));

const apps = useFreshApps();

async function designUnit(page: Page): Promise<number> {
  return page.evaluate(() => Math.min(window.innerWidth / 480, window.innerHeight / 690));
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not shown`);
  return { ...found, right: found.x + found.width, bottom: found.y + found.height };
}

/** Each measured size in design units, beside the size it should have. */
function expectSizes(u: number, sizes: [string, number, number][]): void {
  const measured = sizes.map(([name, pixels]) => [name, Math.round((pixels / u) * 2) / 2]);
  expect(measured).toEqual(sizes.map(([name, , units]) => [name, units]));
}

describe('Discover carousel', () => {
  it('moves on a drag without opening a preview, and opens the page a tap lands on', async () => {
    const { page } = await apps.start();
    const strip = page.locator('.carousel');
    const centrePage = page.locator('.carousel-page.centre');
    const area = await box(strip);
    const y = area.y + area.height / 2;

    // A mouse drag that starts and ends on the centre page gets a click from the browser.
    // It goes back a page, which the carousel's own advance never does.
    await centrePage.hover(); // waits until the pages stand still
    await page.mouse.move(area.x + area.width * 0.3, y);
    await page.mouse.down();
    const before = Number(await strip.getAttribute('data-page'));
    await page.mouse.move(area.x + area.width * 0.7, y, { steps: 8 });
    await page.mouse.up();
    expect(await strip.getAttribute('data-page', { timeout: 1000 })).toBe(
      String((before + 9) % 10),
    );
    expect(await page.locator('.discover-preview').count()).toBe(0);

    await centrePage.hover();
    await page.mouse.down();
    const shown = Number(await strip.getAttribute('data-page'));
    await page.mouse.up();
    await page.locator('.discover-preview-prompt', { hasText: carousel[shown].prompt }).waitFor();
  });
});

describe('sizes in design units', () => {
  it('gives Discover its carousel box and fixed grid height', async () => {
    const { page } = await apps.start();
    const u = await designUnit(page);
    const holder = await box(page.locator('.discover-carousel'));
    const strip = await box(page.locator('.carousel'));
    const grid = await box(page.locator('.discover-grid'));
    const lastTile = await box(page.locator('.discover-tile').last());
    expectSizes(u, [
      ['carousel box height', holder.height, 355],
      ['carousel height', strip.height, 350],
      ['space above the carousel', strip.y - holder.y, 5],
      ['grid height', grid.height, 2700],
    ]);
    expect(lastTile.bottom).toBeLessThanOrEqual(grid.bottom);
  });

  it('places the picture row and the style dialog of Image to Art', async () => {
    const { page } = await apps.start();
    await openTab(page, 'Image to Art');
    const card = page.getByTestId('picture-card').first();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), card.click()]);
    await chooser.setFiles(picture);
    await page.getByTestId('crop-done').click();
    await card.getByText('Image Strength : 80').waitFor({ timeout: 20_000 });
    await page.getByText('Crop Image').waitFor({ state: 'hidden' });
    const u = await designUnit(page);
    const hint = await box(card.locator('.picture-card-hint'));
    const row = await box(card.locator('.picture-card-row'));

    await page.locator('.style-row').click();
    const dialog = await box(page.locator('.style-dialog'));
    expectSizes(u, [
      ['picture row below the hint', row.y - hint.bottom, 10],
      ['style dialog width', dialog.width, 400],
      ['style dialog height', dialog.height, 410],
    ]);
  });

  it('centres the settings title in the width after the back arrow', async () => {
    const { page } = await apps.start();
    await page.getByRole('button', { name: 'Settings' }).click();
    const title = page.locator('.page-bar-title', { hasText: 'SETTINGS' });
    await title.waitFor();
    const bar = await box(page.locator('.settings-screen .page-bar'));
    const arrow = await box(page.locator('.settings-screen .back-arrow'));
    const text = await title.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, right } = range.getBoundingClientRect();
      return { left, right };
    });
    const spaceBefore = text.left - arrow.right;
    const spaceAfter = bar.right - text.right;
    // The letter spacing trails the last letter.
    expect(Math.abs(spaceBefore - spaceAfter)).toBeLessThan(3);
  });

  it('shows the delete icon of a saved art above its picture, at the trailing edge', async () => {
    const { page } = await apps.start();
    await openTab(page, 'Generate');
    await page.locator('[data-testid=generate-prompt] textarea').fill('a lighthouse in a storm');
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await page.locator('.output-picture').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Done' }).click();
    await alert(page, 'SAVE ART').getByRole('button', { name: 'Save', exact: true }).click();
    await openTab(page, 'Saved Arts');
    const tile = page.locator('.art-tile').first();
    await tile.locator('img').waitFor();
    const pictureBefore = await box(tile.locator('.art-tile-picture'));

    await tile.hover();
    await page.mouse.down();
    const icon = page.getByRole('button', { name: 'Delete art' });
    await icon.waitFor();
    await page.mouse.up();
    const panel = await box(tile);
    const bin = await box(icon);
    const pictureAfter = await box(tile.locator('.art-tile-picture'));
    expect(bin.bottom).toBeLessThanOrEqual(pictureAfter.y);
    expect(panel.right - bin.right).toBeLessThan(1);
    // The picture keeps its size; the tile grows by the icon's row.
    expect(pictureAfter.height).toBeCloseTo(pictureBefore.height, 0);
  });
});

describe('the output screen’s actions', () => {
  /** Boxes of `selector` that leave the screen, overlap, cut their content or are under 48 px. */
  async function faults(page: Page, selector: string): Promise<string[]> {
    return page.locator(selector).evaluateAll((elements) => {
      const found: string[] = [];
      const boxes = elements.map((element) => element.getBoundingClientRect());
      elements.forEach((element, index) => {
        const name = element.textContent?.trim() ?? '';
        const r = boxes[index]!;
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) {
          found.push(`${name}: off screen`);
        }
        if (r.width < 48 || r.height < 48) found.push(`${name}: ${r.width}×${r.height} px`);
        if (
          element.scrollWidth > element.clientWidth ||
          element.scrollHeight > element.clientHeight
        ) {
          found.push(`${name}: content overflows`);
        }
        for (const other of boxes.slice(index + 1)) {
          const apart =
            other.left >= r.right ||
            other.right <= r.left ||
            other.top >= r.bottom ||
            other.bottom <= r.top;
          if (!apart) found.push(`${name}: overlaps another`);
        }
      });
      return found;
    });
  }

  it('keeps the five tiles and the Details actions on screen, whole and fingertip-sized', async () => {
    const { page } = await apps.start();
    await openTab(page, 'Generate');
    await page.locator('[data-testid=generate-prompt] textarea').fill('a kite over the dunes');
    await page.getByRole('button', { name: 'Generate Art' }).click();
    await page.locator('.output-picture').waitFor({ timeout: 30_000 });
    const tiles = page.locator('.output-actions .action-tile');
    expect(await tiles.allTextContents()).toEqual([
      'Save Image',
      'Regenerate',
      'Share',
      'Rate',
      'Details',
    ]);
    // One row at normal size.
    const tops = await tiles.evaluateAll((all) => all.map((t) => t.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);
    const details = page.getByRole('dialog', { name: 'Details' });
    for (const zoom of [1, 2]) {
      await zoomText(page, zoom);
      try {
        expect(await faults(page, '.output-actions .action-tile'), `tiles at ${zoom}×`).toEqual([]);
        await page.getByRole('button', { name: 'Details' }).click();
        await details.waitFor();
        await zoomText(page, zoom);
        await details.getByRole('button', { name: 'Use these settings' }).scrollIntoViewIfNeeded();
        expect(await faults(page, '.details-action'), `Details at ${zoom}×`).toEqual([]);
        await details.locator('..').click({ position: { x: 5, y: 5 } });
        await details.waitFor({ state: 'hidden' });
      } finally {
        await undoTextZoom(page);
      }
    }
  });
});
