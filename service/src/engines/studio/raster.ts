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

// Blurs are most of a render's allocations. Their in-between planes live only inside one
// synchronous call, so each worker keeps a few and reuses them instead of leaving megabytes
// of garbage behind every pass.
const scratchPlanes: Float32Array[] = [];
// Kept only up to a standard picture (768 × 512, three channels): a high-quality render's
// planes would hold tens of megabytes in every worker for good.
const LARGEST_KEPT_PLANE = 768 * 512 * 3;

/** Reusable plane number `slot`, at least `length` long; valid until the next blur. */
function scratchPlane(slot: number, length: number): Float32Array {
  if (length > LARGEST_KEPT_PLANE) return new Float32Array(length);
  const plane = scratchPlanes[slot];
  if (plane && plane.length >= length) return plane.subarray(0, length);
  const grown = new Float32Array(length);
  scratchPlanes[slot] = grown;
  return grown;
}

/** Separable box blur of an interleaved float plane with `channels` values per pixel. */
export function boxBlurPlane(
  data: Float32Array,
  width: number,
  height: number,
  channels: number,
  radius: number,
  out: Float32Array = new Float32Array(data.length),
): Float32Array {
  const r = Math.max(1, Math.round(radius));
  const norm = 1 / (2 * r + 1);
  const stride = width * channels;
  const temp = scratchPlane(0, data.length);
  const lastX = width - 1;
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let c = 0; c < channels; c++) {
      const base = row + c;
      let sum = data[base] * (r + 1);
      for (let k = 1; k <= r; k++) sum += data[base + (k > lastX ? lastX : k) * channels];
      for (let x = 0; x < width; x++) {
        temp[base + x * channels] = sum * norm;
        const add = x + r + 1;
        const remove = x - r;
        sum +=
          data[base + (add > lastX ? lastX : add) * channels] -
          data[base + (remove < 0 ? 0 : remove) * channels];
      }
    }
  }
  // Vertical pass row by row, with one running sum per column, to read memory in order.
  const sums = new Float32Array(stride);
  for (let i = 0; i < stride; i++) {
    let sum = temp[i] * (r + 1);
    for (let k = 1; k <= r; k++) sum += temp[Math.min(height - 1, k) * stride + i];
    sums[i] = sum;
  }
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const add = Math.min(height - 1, y + r + 1) * stride;
    const remove = Math.max(0, y - r) * stride;
    for (let i = 0; i < stride; i++) {
      out[row + i] = sums[i] * norm;
      sums[i] += temp[add + i] - temp[remove + i];
    }
  }
  return out;
}

/** A soft, nearly Gaussian blur: three box passes; wide blurs run on a smaller copy. */
export function blur(source: Raster, radius: number): Raster {
  const factor = radius >= 6 ? Math.min(4, Math.floor(radius / 3)) : 1;
  if (factor > 1)
    return upsample(blur(downsample(source, factor), radius / factor), source.width, source.height);
  // Small blurs look the same with two box passes; wide ones need three to stay round.
  const passes = radius < 3 ? 2 : 3;
  const r = Math.max(1, radius / (passes === 2 ? 1.4 : 1.7));
  const { width, height } = source;
  let data = source.data;
  for (let pass = 0; pass < passes; pass++) {
    const last = pass === passes - 1;
    const out = last ? new Float32Array(data.length) : scratchPlane(1 + (pass % 2), data.length);
    data = boxBlurPlane(data, width, height, 3, r, out);
  }
  return { width, height, data };
}

function downsample(source: Raster, factor: number): Raster {
  const width = Math.ceil(source.width / factor);
  const height = Math.ceil(source.height / factor);
  const out = createRaster(width, height);
  const counts = new Float32Array(width * height);
  const { data } = source;
  for (let y = 0; y < source.height; y++) {
    const row = Math.floor(y / factor) * width;
    for (let x = 0; x < source.width; x++) {
      const i = row + Math.floor(x / factor);
      const p = (y * source.width + x) * 3;
      out.data[i * 3] += data[p];
      out.data[i * 3 + 1] += data[p + 1];
      out.data[i * 3 + 2] += data[p + 2];
      counts[i]++;
    }
  }
  for (let i = 0; i < counts.length; i++) {
    const k = 1 / counts[i];
    out.data[i * 3] *= k;
    out.data[i * 3 + 1] *= k;
    out.data[i * 3 + 2] *= k;
  }
  return out;
}

function upsample(source: Raster, width: number, height: number): Raster {
  const out = createRaster(width, height);
  const sw = source.width;
  const sh = source.height;
  const src = source.data;
  const sx = sw / width;
  const sy = sh / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(sh - 1.001, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(sw - 1.001, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const tx = fx - x0;
      const i = (y0 * sw + x0) * 3;
      const j = i + sw * 3;
      const p = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const top = src[i + c] + (src[i + 3 + c] - src[i + c]) * tx;
        const bottom = src[j + c] + (src[j + 3 + c] - src[j + c]) * tx;
        out.data[p + c] = top + (bottom - top) * ty;
      }
    }
  }
  return out;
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
