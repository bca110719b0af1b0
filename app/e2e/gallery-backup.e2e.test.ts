// Saved Arts taken to another browser and back: "Back up Saved Arts" downloads one zip,
// "Restore Saved Arts" in a fresh installation (a browser whose storage was cleared)
// brings back the same arts in the same order; a damaged or cut-short backup is refused
// with nothing changed, a backup of an earlier version restores, and restored arts take
// their places by date among the arts there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { backupContents, galleryBackup, promptOf } from './gallery-fixture';
import { alert, openTab, useFreshApps } from './flows-harness';

const apps = useFreshApps();
const ARTS = 300;
let folder: string;
let seeded: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'lumigram-backups-'));
  seeded = join(folder, 'seeded.zip');
  writeFileSync(seeded, await galleryBackup(ARTS));
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('.settings-subtitle', { hasText: 'SAVED ARTS' }).waitFor();
}

async function restore(page: Page, file: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Restore Saved Arts' }).click(),
  ]);
  await chooser.setFiles(file);
}

async function backUp(page: Page): Promise<{ name: string; path: string }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Back up Saved Arts' }).click(),
  ]);
  const path = join(folder, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  return { name: download.suggestedFilename(), path };
}

/** The prompts of the first tiles of Saved Arts, as drawn. */
async function firstTiles(page: Page, count: number): Promise<string[]> {
  await page.locator('.art-tile').first().waitFor();
  const labels = await page.locator('.art-tile').evaluateAll((tiles) =>
    tiles
      .map((tile) => ({
        label: tile.querySelector('.art-tile-open')?.getAttribute('aria-label') ?? '',
        top: tile.getBoundingClientRect().top,
        left: tile.getBoundingClientRect().left,
      }))
      .sort((a, b) => a.top - b.top || a.left - b.left)
      .map((tile) => tile.label),
  );
  return labels.slice(0, count);
}

function toast(page: Page, text: RegExp) {
  return page.locator('ion-toast').filter({ hasText: text });
}

describe('backup and restore', () => {
  it(`takes ${ARTS} arts to a cleared browser and back, the same arts in the same order`, async () => {
    const first = await apps.start();
    await openSettings(first.page);
    await restore(first.page, seeded);
    await toast(first.page, new RegExp(`Restored ${ARTS} arts`)).waitFor({ timeout: 60_000 });
    const { name, path } = await backUp(first.page);
    expect(name).toMatch(/^lumigram-backup-\d{8}\.zip$/);
    const today = new Date();
    expect(name).toBe(
      `lumigram-backup-${today.getFullYear()}${String(today.getMonth() + 1).padStart(2, '0')}${String(today.getDate()).padStart(2, '0')}.zip`,
    );
    const original = await backupContents(readFileSync(seeded));
    expect(await backupContents(readFileSync(path))).toEqual(original);

    // Another installation: a browser with none of the first one's storage.
    const second = await apps.start();
    await openTab(second.page, 'Saved Arts');
    await second.page.getByText('No Saved Arts').waitFor();
    await openSettings(second.page);
    await restore(second.page, path);
    await toast(second.page, new RegExp(`Restored ${ARTS} arts`)).waitFor({ timeout: 60_000 });
    const again = await backUp(second.page);
    expect(await backupContents(readFileSync(again.path))).toEqual(original);

    // The gallery shows them newest first.
    await second.page.getByRole('button', { name: 'Back', exact: true }).click();
    await openTab(second.page, 'Saved Arts');
    expect(await firstTiles(second.page, 4)).toEqual([
      promptOf(ARTS),
      promptOf(ARTS - 1),
      promptOf(ARTS - 2),
      promptOf(ARTS - 3),
    ]);

    // The same backup once more adds nothing.
    await openSettings(second.page);
    await restore(second.page, path);
    await toast(second.page, /Every art of this backup is in Saved Arts already/).waitFor({
      timeout: 60_000,
    });
  }, 240_000);

  it('places restored arts among newer ones by date', async () => {
    const { page } = await apps.start();
    // Made today, after every art of the backup (pictures of November 2026).
    const made = ['a red kite over the dunes', 'a tram in the rain', 'a teapot on a shelf'];
    for (const prompt of made) {
      await openTab(page, 'Generate');
      await page.locator('[data-testid=generate-prompt] textarea').fill(prompt);
      await page.getByRole('button', { name: 'Generate Art' }).click();
      await page.locator('.output-picture').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Done' }).click();
      await alert(page, 'SAVE ART').getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByRole('tab', { name: 'Generate' }).waitFor();
    }
    const backup = join(folder, 'four.zip');
    writeFileSync(backup, await galleryBackup(4));
    await openSettings(page);
    await restore(page, backup);
    await toast(page, /Restored 4 arts/).waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openTab(page, 'Saved Arts');
    await expect.poll(() => page.locator('.art-tile').count()).toBe(7);
    expect(await firstTiles(page, 7)).toEqual([
      ...[...made].reverse(),
      promptOf(4),
      promptOf(3),
      promptOf(2),
      promptOf(1),
    ]);
    // The list holds the new keys: a tile opens its own art.
    await page.locator('.art-tile-open').first().click();
    await expect.poll(() => page.locator('.output-picture').getAttribute('alt')).toBe(made.at(-1));
  }, 120_000);

  it.each([
    [
      'cut short',
      (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2)),
      /damaged or incomplete/,
    ],
    [
      'with a damaged picture',
      (bytes: Buffer) => {
        const copy = Buffer.from(bytes);
        // Inside the first stored picture's pixel data.
        const at = copy.indexOf('IDAT') + 6;
        copy[at] = copy[at]! ^ 0xff;
        return copy;
      },
      /damaged/,
    ],
    ['not a backup at all', () => Buffer.from('hello, this is not a zip'), /not a Lumigram backup/],
  ])('refuses a backup %s, says why and changes nothing', async (_what, spoil, reason) => {
    const small = await galleryBackup(3);
    const { page } = await apps.start();
    await openSettings(page);
    const good = join(folder, 'three.zip');
    writeFileSync(good, small);
    await restore(page, good);
    await toast(page, /Restored 3 arts/).waitFor({ timeout: 30_000 });

    const bad = join(folder, 'spoiled.zip');
    writeFileSync(bad, spoil(await galleryBackup(5)));
    await restore(page, bad);
    const dialog = page.locator('ion-alert');
    await dialog.filter({ hasText: reason }).waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toMatch(/Nothing was changed/);
    await dialog.getByRole('button', { name: 'Okay' }).click();
    const after = await backUp(page);
    expect(await backupContents(readFileSync(after.path))).toEqual(await backupContents(small));
  });

  it('restores a backup of an earlier version', async () => {
    const { page } = await apps.start();
    await openSettings(page);
    await restore(page, join(import.meta.dirname, 'fixtures/lumigram-backup-0.9.0.zip'));
    await toast(page, /Restored 2 arts/).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openTab(page, 'Saved Arts');
    expect(await firstTiles(page, 2)).toEqual(['a lighthouse at dusk', 'a fox in the snow']);
  });
});
