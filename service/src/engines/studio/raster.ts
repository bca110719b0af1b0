// The picture being painted: a width × height grid of 0..1 RGB floats, and the few
// whole-picture operations (blur, edges, sampling) that the styles are built from.

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** RGB, row by row, three floats per pixel. */
  readonly data: Float32Array;
}

export function createRaster(width: number, height: number): Raster {
  return { width, height, data: new Float32Array(width * height * 3) };
}

export function cloneRaster(source: Raster): Raster {
  return { width: source.width, height: source.height, data: new Float32Array(source.data) };
}

/** Separable box blur of an interleaved float plane with `channels` values per pixel. */
export function boxBlurPlane(
  data: Float32Array,
  width: number,
  height: number,
  channels: number,
  radius: number,
): Float32Array {
  const r = Math.max(1, Math.round(radius));
  const temp = new Float32Array(data.length);
  const out = new Float32Array(data.length);
  const norm = 1 / (2 * r + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width * channels;
    for (let c = 0; c < channels; c++) {
      let sum = 0;
      for (let k = -r; k <= r; k++)
        sum += data[row + Math.min(width - 1, Math.max(0, k)) * channels + c];
      for (let x = 0; x < width; x++) {
        temp[row + x * channels + c] = sum * norm;
        const add = Math.min(width - 1, x + r + 1);
        const remove = Math.max(0, x - r);
        sum += data[row + add * channels + c] - data[row + remove * channels + c];
      }
    }
  }
  const stride = width * channels;
  for (let x = 0; x < width; x++) {
    for (let c = 0; c < channels; c++) {
      const col = x * channels + c;
      let sum = 0;
      for (let k = -r; k <= r; k++)
        sum += temp[Math.min(height - 1, Math.max(0, k)) * stride + col];
      for (let y = 0; y < height; y++) {
        out[y * stride + col] = sum * norm;
        const add = Math.min(height - 1, y + r + 1);
        const remove = Math.max(0, y - r);
        sum += temp[add * stride + col] - temp[remove * stride + col];
      }
    }
  }
  return out;
}

/** A soft, nearly Gaussian blur: three box passes. */
export function blur(source: Raster, radius: number): Raster {
  const r = Math.max(1, radius / 1.7);
  let data = boxBlurPlane(source.data, source.width, source.height, 3, r);
  data = boxBlurPlane(data, source.width, source.height, 3, r);
  data = boxBlurPlane(data, source.width, source.height, 3, r);
  return { width: source.width, height: source.height, data };
}

export function luminancePlane(source: Raster): Float32Array {
  const { data } = source;
  const out = new Float32Array(source.width * source.height);
  for (let i = 0, p = 0; i < out.length; i++, p += 3) {
    out[i] = 0.2126 * data[p] + 0.7152 * data[p + 1] + 0.0722 * data[p + 2];
  }
  return out;
}

/** Sobel gradient magnitude of a single-channel plane. */
export function edgePlane(plane: Float32Array, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const a = plane[i - width - 1];
      const b = plane[i - width];
      const c = plane[i - width + 1];
      const d = plane[i - 1];
      const f = plane[i + 1];
      const g = plane[i + width - 1];
      const h = plane[i + width];
      const k = plane[i + width + 1];
      const gx = c + 2 * f + k - a - 2 * d - g;
      const gy = g + 2 * h + k - a - 2 * b - c;
      out[i] = Math.sqrt(gx * gx + gy * gy);
    }
  }
  return out;
}

/** Bilinear sample of one channel at a fractional position, clamped to the edges. */
export function sampleChannel(source: Raster, x: number, y: number, channel: number): number {
  const { width, height, data } = source;
  const cx = Math.min(width - 1.001, Math.max(0, x));
  const cy = Math.min(height - 1.001, Math.max(0, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const tx = cx - x0;
  const ty = cy - y0;
  const i = (y0 * width + x0) * 3 + channel;
  const j = i + width * 3;
  const top = data[i] + (data[i + 3] - data[i]) * tx;
  const bottom = data[j] + (data[j + 3] - data[j]) * tx;
  return top + (bottom - top) * ty;
}

/** 8-bit RGB bytes, clamped, with a gentle dither so gradients do not band. */
export function toRgbBytes(source: Raster): Buffer {
  const { data } = source;
  const out = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i++) {
    const dither = ((((i * 2654435761) >>> 24) & 255) / 255 - 0.5) * 0.8;
    const v = data[i] * 255 + dither;
    out[i] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
  }
  return out;
}

export function fromRgbBytes(bytes: Uint8Array, width: number, height: number): Raster {
  const raster = createRaster(width, height);
  for (let i = 0; i < raster.data.length; i++) raster.data[i] = bytes[i] / 255;
  return raster;
}
