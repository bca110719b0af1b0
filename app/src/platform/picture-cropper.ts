// Crops a picked picture in the browser's own decoder and encodes the crop as PNG.
import { NotAPictureError } from './types';

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureSource {
  /** A URL an <img> (and the crop view) can show; release it with `release`. */
  url: string;
  width: number;
  height: number;
  /**
   * Settles once the picture is decoded at full size: shown from then on, it is drawn from
   * that decode, while shown earlier its first frame would decode it a second time.
   */
  decoded: Promise<void>;
  release(): void;
}

export { NotAPictureError };

/** Checks that the file is a picture the browser can draw and gives its size. */
export async function openPicture(file: Blob): Promise<PictureSource> {
  // The URL points at the file itself: no copy of its bytes is made to show it.
  const url = URL.createObjectURL(file);
  const image = new Image();
  // The load event comes once the file is read and its header understood. decode() refuses
  // no more files than that (it accepts cut and damaged ones too), so the check need not
  // wait for the decode, which goes on while the crop sheet opens.
  const loaded = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new NotAPictureError());
  });
  image.src = url;
  const decoded = image.decode().catch(() => undefined);
  try {
    await loaded;
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  if (!image.naturalWidth || !image.naturalHeight) {
    URL.revokeObjectURL(url);
    throw new NotAPictureError();
  }
  return {
    url,
    width: image.naturalWidth,
    height: image.naturalHeight,
    decoded,
    // The image is kept until then: its decode is the one the crop view draws from.
    release: () => {
      image.src = '';
      URL.revokeObjectURL(url);
    },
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
