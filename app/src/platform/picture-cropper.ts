// Opens a picked picture for the crop view, and crops it in the browser's own decoder
// and encodes the crop as PNG.
import { NotAPictureError } from './types';

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureSource {
  /**
   * A URL an <img> (and the crop view) can show; release it with `release`. It may be a
   * smaller copy of the picture, of exactly the same proportions.
   */
  url: string;
  /** The picture's own size, in which crop areas are given. */
  width: number;
  height: number;
  release(): void;
}

/** The size of the screen in device pixels, which a picture shown on it need not exceed. */
export interface ScreenSize {
  width: number;
  height: number;
}

function screenSize(): ScreenSize {
  const ratio = window.devicePixelRatio || 1;
  return { width: window.innerWidth * ratio, height: window.innerHeight * ratio };
}

function greatestCommonDivisor(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

/**
 * The size of a copy of a width × height picture that covers the screen, in exactly the
 * picture's proportions (a whole multiple of its reduced ratio), so a crop view computes
 * the same crop on it as on the picture; undefined when no smaller such copy exists.
 */
export function previewSize(
  width: number,
  height: number,
  screen: ScreenSize,
): { width: number; height: number } | undefined {
  const divisor = greatestCommonDivisor(width, height);
  const unit = { width: width / divisor, height: height / divisor };
  // Covering the screen both ways leaves room to zoom, and keeps the copy larger than the
  // view it is fitted into, as the whole picture is.
  const scale = Math.max(screen.width / width, screen.height / height);
  // Less a hair, so that a scale of exactly 1/3 is not rounded up by a last-digit error.
  const multiple = Math.ceil(divisor * scale - 1e-9);
  if (multiple >= divisor) return undefined;
  return { width: unit.width * multiple, height: unit.height * multiple };
}

/**
 * Checks that the bytes are a picture the browser can draw and gives its size, with a URL
 * of it no larger than the screen needs: a 12-megapixel photo is shown from a copy the
 * size of the screen, which the crop view then moves and zooms without a large picture.
 */
export async function openPicture(
  bytes: Uint8Array,
  screen: ScreenSize = screenSize(),
): Promise<PictureSource> {
  const blob = new Blob([bytes as BlobPart]);
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(blob);
  } catch {
    throw new NotAPictureError();
  }
  const { width, height } = picture;
  if (!width || !height) {
    picture.close();
    throw new NotAPictureError();
  }
  const shown = previewSize(width, height, screen);
  let url: string;
  try {
    url = URL.createObjectURL(shown ? await copyOfSize(picture, shown) : blob);
  } finally {
    picture.close();
  }
  return { url, width, height, release: () => URL.revokeObjectURL(url) };
}

/** A JPEG of the picture at the given size: a few milliseconds to make and to decode. */
async function copyOfSize(
  picture: ImageBitmap,
  size: { width: number; height: number },
): Promise<Blob> {
  const copy = await createImageBitmap(picture, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures');
  context.drawImage(copy, 0, 0);
  copy.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/**
 * The crop area in the picture's own pixels, from the area a crop view gives in per cent of
 * what it shows, rounded and kept inside the picture as the view rounds its pixel area (no
 * rotation). For a view of the picture itself, this is the pixel area the view reports.
 */
export function pictureCropArea(
  percent: CropArea,
  picture: { width: number; height: number },
  aspect: number,
): CropArea {
  const limit = (max: number, value: number) => Math.min(max, Math.max(0, value));
  const widthInPixels = Math.round(limit(picture.width, (percent.width * picture.width) / 100));
  const heightInPixels = Math.round(limit(picture.height, (percent.height * picture.height) / 100));
  const size =
    picture.width >= picture.height * aspect
      ? { width: Math.round(heightInPixels * aspect), height: heightInPixels }
      : { width: widthInPixels, height: Math.round(widthInPixels / aspect) };
  return {
    ...size,
    x: Math.round(limit(picture.width - size.width, (percent.x * picture.width) / 100)),
    y: Math.round(limit(picture.height - size.height, (percent.y * picture.height) / 100)),
  };
}

/** PNG bytes of the area, scaled down so neither side exceeds `maxSide`. */
export async function cropToPng(
  bytes: Uint8Array,
  area: CropArea,
  maxSide = 512,
): Promise<Uint8Array> {
  const scale = Math.min(1, maxSide / Math.max(area.width, area.height));
  const width = Math.max(1, Math.round(area.width * scale));
  const height = Math.max(1, Math.round(area.height * scale));
  let bitmap: ImageBitmap;
  try {
    // Decoding only the cropped area, already scaled, keeps 50-megapixel photos cheap.
    bitmap = await createImageBitmap(
      new Blob([bytes as BlobPart]),
      Math.round(area.x),
      Math.round(area.y),
      Math.max(1, Math.round(area.width)),
      Math.max(1, Math.round(area.height)),
      { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' },
    );
  } catch {
    throw new NotAPictureError();
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw pictures');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
