// Shared pieces of the studio tests: a complete request and picture comparisons.
import sharp from 'sharp';
import type { GenerationRequest } from '@lumigram/protocol';
import type { Raster } from '../../src/engines/studio/raster.ts';
import { sampleGenerationRequest } from '@lumigram/protocol/sample';

export function studioRequest(overrides: Partial<GenerationRequest> = {}): GenerationRequest {
  return sampleGenerationRequest({
    body: 'a castle above the sea at sunset',
    steps: 30,
    cfg_scale: 7,
    fit: '1700000000000',
    generation_number: 1,
    ...overrides,
  });
}

/** Mean absolute difference of two equally sized pictures, 0 (same) to 1. */
export function rasterDistance(a: Raster, b: Raster): number {
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(clamp(a.data[i]) - clamp(b.data[i]));
  return sum / a.data.length;
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export async function pngPixels(
  png: Buffer,
): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

export function byteDistance(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length / 255;
}

/** A photo-like reference: a bold diagonal gradient with a dark disc, as a PNG. */
export async function referencePicture(width: number, height: number): Promise<Buffer> {
  const svg = `<svg width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1e88e5"/><stop offset="1" stop-color="#ffca28"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width * 0.4}" cy="${height * 0.45}" r="${Math.min(width, height) * 0.25}" fill="#3e2723"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
