// Image codec for Node tests, over sharp.
import sharp from 'sharp';
import type { ImageCodec, RgbaPicture } from '../src/platform/types';

const KERNEL = { linear: 'linear', average: 'mitchell' } as const;

export class SharpCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<RgbaPicture> {
    const { data, info } = await sharp(bytes)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, pixels: new Uint8ClampedArray(data) };
  }

  async measure(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const { info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height };
  }

  async resize(
    picture: RgbaPicture,
    width: number,
    height: number,
    interpolation: 'linear' | 'average',
  ): Promise<RgbaPicture> {
    const { data } = await sharp(picture.pixels, {
      raw: { width: picture.width, height: picture.height, channels: 4 },
    })
      .resize(width, height, { fit: 'fill', kernel: KERNEL[interpolation] })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width, height, pixels: new Uint8ClampedArray(data) };
  }

  async encodePng(picture: RgbaPicture): Promise<Uint8Array> {
    const png = await sharp(picture.pixels, {
      raw: { width: picture.width, height: picture.height, channels: 4 },
    })
      .png()
      .toBuffer();
    return new Uint8Array(png);
  }

  async resizeToPng(
    bytes: Uint8Array,
    width: number,
    height: number,
    interpolation: 'linear' | 'average',
  ): Promise<Uint8Array> {
    return this.encodePng(
      await this.resize(await this.decode(bytes), width, height, interpolation),
    );
  }
}
