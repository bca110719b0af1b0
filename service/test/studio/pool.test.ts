import { getEventListeners } from 'node:events';
import { afterAll, describe, expect, it } from 'vitest';
import { RenderPool } from '../../src/engines/studio/pool.ts';
import { makePicture, type PictureRequest } from '../../src/engines/studio/picture-job.ts';
import { referencePicture } from './fixtures.ts';

const picture = (seed: number): PictureRequest => ({
  prompt: 'a lighthouse on a cliff above the sea',
  style: 'Water Color',
  width: 96,
  height: 96,
  seed,
  strength: 50,
});

describe('render pool: memory figures', () => {
  const pool = new RenderPool(2);
  afterAll(() => pool.close());

  it('has no workers to report before the first render', async () => {
    expect(await pool.memory()).toEqual([]);
  });

  it('reports every started worker and keeps rendering the same pictures afterwards', async () => {
    const first = await Promise.all([pool.render(picture(1)), pool.render(picture(2))]);
    const figures = await pool.memory();
    expect(figures).toHaveLength(2);
    for (const { heapUsed, heapTotal, external } of figures) {
      expect(heapUsed).toBeGreaterThan(0);
      expect(heapUsed).toBeLessThanOrEqual(heapTotal);
      expect(external).toBeGreaterThanOrEqual(0);
    }
    const again = await Promise.all([pool.render(picture(1)), pool.render(picture(2))]);
    expect(again).toEqual(first);
  });

  it('answers while renders are queued, without losing any of them', async () => {
    const renders = Array.from({ length: 6 }, (_, i) => pool.render(picture(10 + i)));
    const [figures, pictures] = await Promise.all([pool.memory(), Promise.all(renders)]);
    expect(figures).toHaveLength(2);
    expect(pictures.every((png) => png.subarray(1, 4).toString() === 'PNG')).toBe(true);
  });
});

describe('render pool: cancel signals', () => {
  const pool = new RenderPool(1);
  afterAll(() => pool.close());

  // A signal that outlives its renders, as one made with AbortSignal.any does, must not keep
  // a listener (and with it the finished picture) per render.
  it('lets go of a long-lived signal once each render has settled', async () => {
    const service = new AbortController();
    const signal = AbortSignal.any([service.signal, new AbortController().signal]);
    await Promise.all([1, 2, 3].map((seed) => pool.render(picture(seed), signal)));
    const bad = { ...picture(4), reference: new Uint8Array([1, 2, 3]) };
    await expect(pool.render(bad, signal)).rejects.toThrow(/not a picture/);
    expect(getEventListeners(signal, 'abort')).toHaveLength(0);
  });
});

// Workers run a compiled copy of the renderer; it must paint exactly what the source does.
describe('render pool: compiled workers', () => {
  const pool = new RenderPool(3);
  afterAll(() => pool.close());

  it.each([
    ['a painted scene', { style: 'Oil Painting', width: 160, height: 120 }],
    ['pixel art on a tall picture', { style: 'Pixel Art', width: 96, height: 144 }],
    ['the style Random picks', { style: 'Random', seed: 77 }],
    ['a restyled upload', { style: 'Drawing', strength: 80, upload: true }],
  ])('renders the same bytes as the renderer run in place, for %s', async (_, options) => {
    const { upload, ...change } = options as Partial<PictureRequest> & { upload?: boolean };
    const request: PictureRequest = {
      ...picture(5),
      ...change,
      reference: upload ? new Uint8Array(await referencePicture(200, 150)) : undefined,
    };
    const [inWorker, inPlace] = await Promise.all([pool.render(request), makePicture(request)]);
    expect(inWorker.equals(inPlace)).toBe(true);
  });
});
