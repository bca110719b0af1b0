// Checks an uploaded reference picture by its header before anything decodes it, and hands on a PNG.
import sharp, { type Metadata } from 'sharp';

/** Larger uploads are refused before decoding (a 20000×20000 picture would need 1.6 GB). */
export const MAX_REFERENCE_PIXELS = 40_000_000;

const ACCEPTED_FORMATS = new Set(['png', 'jpeg', 'webp', 'gif', 'tiff', 'avif', 'heif']);

export class PictureError extends Error {
  override readonly name = 'PictureError';
}

/** The upload as a PNG picture, or a `PictureError` that says why it cannot be used. */
export async function prepareReferencePicture(bytes: Buffer): Promise<Buffer> {
  if (bytes.length === 0) throw new PictureError('The uploaded picture is empty.');
  let metadata: Metadata;
  try {
    // Only the header is read here; the size check below is what guards the decoding.
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureError('The uploaded file is not a picture; send a PNG or JPEG image.');
  }
  if (!metadata.format || !ACCEPTED_FORMATS.has(metadata.format)) {
    throw new PictureError('The uploaded file is not a picture; send a PNG or JPEG image.');
  }
  const { width = 0, height = 0 } = metadata;
  if (width * height > MAX_REFERENCE_PIXELS) {
    throw new PictureError(
      `The uploaded picture is ${width}×${height} pixels, larger than the 40 megapixels accepted; send a smaller picture.`,
    );
  }
  if (metadata.format === 'png') return bytes;
  try {
    return await sharp(bytes, { limitInputPixels: MAX_REFERENCE_PIXELS }).png().toBuffer();
  } catch {
    throw new PictureError('The uploaded picture is damaged and cannot be read; send another one.');
  }
}
