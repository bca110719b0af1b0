// Crops a picked picture in the browser's own decoder and encodes the crop as PNG.
import { jpegSize } from './jpeg-size';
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
  /**
   * The picture at about the screen's size, for the crop view to show until the whole picture
   * is decoded: a JPEG decodes straight to an eighth-step of its size, in a fraction of the
   * time of the whole. Undefined where the browser cannot decode one so (or it would gain nothing).
   */
  preview: Promise<ImageBitmap | undefined>;
  release(): void;
}

export { NotAPictureError };

/** Checks that the file is a picture the browser can draw and gives its size. */
export async function openPicture(file: Blob): Promise<PictureSource> {
  // The URL points at the file itself: no copy of its bytes is made to show it.
  const url = URL.createObjectURL(file);
  const preview = screenSizedCopy(file);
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
  const refuse = (error: unknown) => {
    URL.revokeObjectURL(url);
    void preview.then((bitmap) => bitmap?.close());
    return error;
  };
  try {
    await loaded;
  } catch (error) {
    throw refuse(error);
  }
  if (!image.naturalWidth || !image.naturalHeight) throw refuse(new NotAPictureError());
  const { naturalWidth: width, naturalHeight: height } = image;
  return {
    url,
    width,
    height,
    decoded,
    preview: preview.then((bitmap) => {
      // A copy turned otherwise than the <img> shows the picture would not fit its place.
      if (!bitmap || Math.abs(bitmap.width / bitmap.height - width / height) < 0.01) return bitmap;
      bitmap.close();
      return undefined;
    }),
    // The image is kept until then: its decode is the one the crop view draws from.
    release: () => {
      image.src = '';
      URL.revokeObjectURL(url);
      void preview.then((bitmap) => bitmap?.close());
    },
  };
}

/** Enough of a JPEG's start to hold the markers before its frame header, camera ones too. */
const JPEG_HEAD_BYTES = 256 * 1024;

/**
 * A copy of a JPEG no smaller than the screen shows it, or undefined if the file is not one.
 * JPEG decodes at n/8 of its size and the decoder picks the step from the size asked for, so
 * the smallest step that covers the screen is asked for. It starts at once, from the size in
 * the file's header: waiting for the <img> to tell the size would take longer than the decode.
 */
async function screenSizedCopy(file: Blob): Promise<ImageBitmap | undefined> {
  if (typeof ImageDecoder === 'undefined') return undefined;
  let decoder: ImageDecoder | undefined;
  try {
    const size = jpegSize(new Uint8Array(await file.slice(0, JPEG_HEAD_BYTES).arrayBuffer()));
    if (!size) return undefined;
    const ratio = window.devicePixelRatio || 1;
    const fit = Math.min((innerWidth * ratio) / size.width, (innerHeight * ratio) / size.height);
    const step = Math.ceil(fit * 8) / 8;
    if (step >= 1) return undefined; // no smaller than the whole picture
    decoder = new ImageDecoder({
      data: file.stream(),
      type: 'image/jpeg',
      // A little over the step, so that rounding in the decoder cannot drop a step.
      desiredWidth: Math.ceil(size.width * (step + 1 / 64)),
      desiredHeight: Math.ceil(size.height * (step + 1 / 64)),
    });
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } catch {
    // A damaged file, or one this decoder refuses: the whole picture is shown when decoded.
    return undefined;
  } finally {
    decoder?.close();
  }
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
