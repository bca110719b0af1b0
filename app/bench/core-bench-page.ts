// The bench page: the real core over the real web platform (OPFS, SQLite in its
// worker, the picture codec worker), timed from inside Chromium.
import { MyArt } from '../src/core/my-art';
import { MyHelper } from '../src/core/my-helper';
import { MyImagesProvider } from '../src/core/my-images-provider';
import { ServiceClient } from '../src/core/service-client';
import { clock } from '../src/platform/clock';
import { deviceFacts } from '../src/platform/device';
import { loadAsset } from '../src/platform/assets';
import { documentFiles } from '../src/platform/files';
import { galleryExport } from '../src/platform/gallery';
import { areaAverage } from '../src/platform/area-average';
import { imageCodec } from '../src/platform/image-codec';
import { preferencesBackend } from '../src/platform/preferences';
import { sqliteOpener } from '../src/platform/sqlite';
import { DatabaseHelper } from '../src/storage/db-helper';
import { MySharedPrefs } from '../src/storage/my-shared-prefs';
import { SharedPrefs } from '../src/storage/shared-prefs';

const PICKED = '/documents/picked-4000x3000.jpg';
const db = new DatabaseHelper(sqliteOpener);
let provider: MyImagesProvider;

async function setUp(): Promise<void> {
  const helper = new MyHelper({
    client: new ServiceClient({ baseUrl: location.origin, projectId: 'lumigram', fetch }),
    files: documentFiles,
    clock,
    ui: { showDialog() {}, showToast() {}, startLoading() {}, stopLoading() {} },
    device: deviceFacts,
    codec: imageCodec,
    prefs: new MySharedPrefs(await SharedPrefs.open(preferencesBackend)),
    gallery: galleryExport,
    loadAsset,
  });
  provider = new MyImagesProvider(db, helper);
}

/** A 4000×3000 photo-like JPEG: gradients with noise, so the decoder has real work. */
async function writePickedPhoto(): Promise<number> {
  const width = 4000;
  const height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const pixels = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = seed % 48;
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    pixels[i] = (x * 255) / width + noise;
    pixels[i + 1] = (y * 255) / height + noise;
    pixels[i + 2] = 128 + noise;
    pixels[i + 3] = 255;
  }
  ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );
  await documentFiles.write(PICKED, jpeg);
  return jpeg.length;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

function savedArt(i: number): MyArt {
  const art = new MyArt();
  art.dreamData = `a lighthouse at dusk, number ${i}, with long reflections on the water`;
  art.replaceImages([`/documents/20240305_0708${String(i).padStart(5, '0')}.png`]);
  art.theme = 'Cinematic';
  return art;
}

/** A 512×768 result-like PNG: opaque noise over gradients. */
let result: Uint8Array | undefined;
async function resultPng(): Promise<Uint8Array> {
  if (result) return result;
  const [width, height] = [512, 768];
  const pixels = new Uint8ClampedArray(width * height * 4);
  let seed = 11;
  for (let i = 0; i < pixels.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = ((i / 4) % width) / 2 + (seed % 64);
    pixels[i + 1] = i / 4 / width / 3 + (seed % 32);
    pixels[i + 2] = seed % 256;
    pixels[i + 3] = 255;
  }
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.putImageData(new ImageData(pixels, width, height), 0, 0);
  result = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  return result;
}

async function pngOf(canvas: OffscreenCanvas): Promise<Uint8Array> {
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** The ×4 export's enlargement as it was: the area average in JavaScript, then PNG. */
async function exportAsBefore(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const source = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  source.drawImage(bitmap, 0, 0);
  const picture = {
    width: bitmap.width,
    height: bitmap.height,
    pixels: source.getImageData(0, 0, bitmap.width, bitmap.height).data,
  };
  const enlarged = areaAverage(picture, bitmap.width * 4, bitmap.height * 4);
  bitmap.close();
  const target = new OffscreenCanvas(enlarged.width, enlarged.height).getContext('2d')!;
  target.putImageData(
    new ImageData(enlarged.pixels as Uint8ClampedArray<ArrayBuffer>, enlarged.width),
    0,
    0,
  );
  return pngOf(target.canvas);
}

/** The floor: the browser's own decode, canvas resize and PNG encode, nothing else. */
async function exportFloor(bytes: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  const target = new OffscreenCanvas(bitmap.width * 4, bitmap.height * 4).getContext('2d')!;
  target.drawImage(bitmap, 0, 0, target.canvas.width, target.canvas.height);
  bitmap.close();
  return pngOf(target.canvas);
}

async function pixelsOf(png: Uint8Array): Promise<Uint8ClampedArray> {
  const bitmap = await createImageBitmap(new Blob([png as BlobPart]));
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

const EXPORTS = {
  before: exportAsBefore,
  now: (bytes: Uint8Array) => imageCodec.resizeToPng(bytes, 2048, 3072, 'average'),
  floor: exportFloor,
};

const bench = {
  setUp,
  /** One ×4 enlargement of a 512×768 PNG to a 2048×3072 PNG, ms. */
  exportOnce: async (way: keyof typeof EXPORTS) => {
    const bytes = await resultPng();
    return timed(() => EXPORTS[way](bytes));
  },
  /** Pixel values (of 2048 × 3072 × 4) in which the export now differs from before. */
  async exportDifference(): Promise<number> {
    const bytes = await resultPng();
    const [before, now] = await Promise.all([
      exportAsBefore(bytes).then(pixelsOf),
      EXPORTS.now(bytes).then(pixelsOf),
    ]);
    let differing = 0;
    for (let i = 0; i < before.length; i++) if (before[i] !== now[i]) differing++;
    return differing;
  },
  writePickedPhoto,
  /** One reference-picture preparation for the given ratio, ms. */
  convertOnce: (ratio: string) =>
    timed(async () => {
      const art = new MyArt();
      art.refImage = PICKED;
      art.ratio = ratio;
      provider.setWork(art);
      await provider.convertRefImage();
    }),
  /** Adds rows until the table holds `count`. */
  async seedRows(count: number): Promise<void> {
    const have = (await db.queryAll()).length;
    await Promise.all(
      Array.from({ length: count - have }, (_, i) => db.insert(savedArt(have + i))),
    );
  },
  /** One saved-list reload through the controller, ms. */
  reloadOnce: () => timed(() => provider.queryAll()),
  rowCount: async () => provider.allMyImages.length,
  /** One art row insert, ms. */
  insertOnce: (i: number) => timed(() => db.insert(savedArt(100_000 + i))),
};

declare global {
  interface Window {
    coreBench: typeof bench;
  }
}

window.coreBench = bench;
