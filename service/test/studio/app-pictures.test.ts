// The pictures the app ships were made by scripts/make-app-pictures.ts; these checks keep the
// committed set complete and within its sizes when the catalogues or the script change.
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { CarouselWrapper } from '../../../app/src/catalogues/carousel-wrapper.ts';
import { DiscoveryWrapper } from '../../../app/src/catalogues/discovery-wrapper.ts';
import { ThemeWrapper } from '../../../app/src/catalogues/theme-wrapper.ts';

const PUBLIC = fileURLToPath(new URL('../../../app/public/', import.meta.url));

const size = async (assetPath: string): Promise<[string | undefined, number?, number?]> => {
  const meta = await sharp(join(PUBLIC, assetPath)).metadata();
  return [meta.format, meta.width, meta.height];
};

describe('app pictures', () => {
  const discovery = new DiscoveryWrapper().items;
  const carousel = new CarouselWrapper().items;

  const pictures: [string, string, number, number][] = [
    ...new ThemeWrapper().themes.map((t): [string, string, number, number] => [
      t.thumbnail,
      'jpeg',
      210,
      210,
    ]),
    ...[
      ...discovery.map((item) => ({ item, thumbnail: [256, 384] })),
      // The carousel shows its cards nearly full width, so they carry more pixels.
      ...carousel.map((item) => ({ item, thumbnail: [384, 576] })),
    ].flatMap(({ item, thumbnail }): [string, string, number, number][] => [
      [item.thumbnail, 'jpeg', thumbnail[0], thumbnail[1]],
      ...(item.fullImage === item.thumbnail
        ? []
        : [[item.fullImage, 'jpeg', 512, 768] as [string, string, number, number]]),
    ]),
    ['assets/icon/android_icon.jpg', 'jpeg', 512, 512],
    ['assets/icon/icon-512.png', 'png', 512, 512],
    ['assets/icon/icon-192.png', 'png', 192, 192],
    ['assets/images/model_1.png', 'png', 960, 720],
    ['assets/images/model_2.png', 'png', 960, 720],
    ['assets/images/model_3.png', 'png', 960, 720],
    ['assets/images/upgrade_background.jpg', 'jpeg', 720, 1080],
  ];

  it.each(pictures)('%s is a %s of %i×%i', async (path, format, width, height) => {
    expect(await size(path)).toEqual([format, width, height]);
  });

  it('gives each Discover example a prompt of 34 to 409 characters', () => {
    const outside = [...discovery, ...carousel].filter(
      (item) => item.prompt.length < 34 || item.prompt.length > 409,
    );
    expect(outside.map((item) => item.itemId)).toEqual([]);
  });

  it('keeps all the assets within 8 MB', async () => {
    const total = async (folder: string): Promise<number> => {
      let bytes = 0;
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        bytes += entry.isDirectory() ? await total(path) : (await stat(path)).size;
      }
      return bytes;
    };
    expect(await total(join(PUBLIC, 'assets'))).toBeLessThanOrEqual(8 * 1024 * 1024);
  });
});
