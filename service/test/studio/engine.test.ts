import { afterAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { EngineError, UnreadablePictureError } from '../../src/engines/engine.ts';
import { createStudioEngine, studioSeed } from '../../src/engines/studio.ts';
import { byteDistance, pngPixels, referencePicture, studioRequest } from './fixtures.ts';

const engine = createStudioEngine({ threads: 4 });
afterAll(() => engine.close());

describe('studio engine: the same request gives the same picture', () => {
  it('renders identical PNG bytes and seed for identical requests', async () => {
    const request = studioRequest({ theme: 'Oil Painting', body: 'mountains by a lake at night' });
    const [first, second] = await Promise.all([engine.generate(request), engine.generate(request)]);
    expect(second.seed).toBe(first.seed);
    expect(second.images[0].equals(first.images[0])).toBe(true);
  });

  it.each([
    ['a new generation number', { generation_number: 2 }],
    ['a new request count', { count: 5 }],
    ['another prompt', { body: 'a cat in a garden' }],
    ['another style', { theme: 'Comic' }],
    ['another ratio', { ratio: '2:3' }],
    ['high quality', { quality: true }],
  ])('gives a new seed for %s', (_, change) => {
    expect(studioSeed(studioRequest(change))).not.toBe(studioSeed(studioRequest()));
  });

  it.each([
    ['fit', { fit: '1' }],
    ['system', { system: 'other phone' }],
    ['project', { project_id: 'other' }],
  ])('keeps the seed when only the %s differs', (_, change) => {
    expect(studioSeed(studioRequest(change))).toBe(studioSeed(studioRequest()));
  });

  it('makes a regeneration a visibly different variation', async () => {
    const first = await engine.generate(studioRequest());
    const again = await engine.generate(studioRequest({ generation_number: 2, count: 1 }));
    const a = await pngPixels(first.images[0]);
    const b = await pngPixels(again.images[0]);
    expect(byteDistance(a.data, b.data)).toBeGreaterThan(0.02);
  });
});

describe('studio engine: sizes and counts', () => {
  it.each([
    ['1:1', false, 512, 512],
    ['2:3', false, 512, 768],
    ['3:2', false, 768, 512],
    ['1:1', true, 1024, 1024],
    ['2:3', true, 1024, 1536],
    ['3:2', true, 1536, 1024],
    ['16:9', false, 512, 512],
    ['', true, 1024, 1024],
  ])('ratio %j with quality %s renders %i×%i PNG', async (ratio, quality, width, height) => {
    const { images } = await engine.generate(studioRequest({ ratio, quality }));
    const meta = await sharp(images[0]).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [4, 4],
    [9, 4],
    [-2, 1],
  ])('asked for %i images, returns %i', async (asked, returned) => {
    const { images } = await engine.generate(studioRequest({ number_of_images: asked }));
    expect(images).toHaveLength(returned);
  });

  it('makes every image of one answer a different variation', async () => {
    const { images } = await engine.generate(studioRequest({ number_of_images: 4 }));
    const hashes = new Set(images.map((png) => png.toString('base64')));
    expect(hashes.size).toBe(4);
  });
});

describe('studio engine: image to image', () => {
  it('keeps more of the reference at strength 90 than at strength 10', async () => {
    const reference = await referencePicture(640, 480);
    const fitted = await sharp(reference)
      .resize(512, 512, { fit: 'cover' })
      .removeAlpha()
      .raw()
      .toBuffer();
    for (const theme of ['Oil Painting', 'Pixel Art', 'Water Color', 'Synthwave']) {
      const request = studioRequest({ type: 'image-to-image', theme, body: 'a portrait at night' });
      const strong = await engine.generate({ ...request, image_strength: 90 }, reference);
      const weak = await engine.generate({ ...request, image_strength: 10 }, reference);
      const near = byteDistance((await pngPixels(strong.images[0])).data, fitted);
      const far = byteDistance((await pngPixels(weak.images[0])).data, fitted);
      expect(near, theme).toBeLessThan(far);
    }
  });

  it('fits a reference of another shape to the requested size', async () => {
    const reference = await referencePicture(300, 900);
    const { images } = await engine.generate(
      studioRequest({ type: 'image-to-image', ratio: '3:2' }),
      reference,
    );
    const meta = await sharp(images[0]).metadata();
    expect([meta.width, meta.height]).toEqual([768, 512]);
  });

  it.each([
    ['text', Buffer.from('this is not a picture')],
    ['an empty file', Buffer.alloc(0)],
    ['a cut-off PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('rejects %s as an unreadable picture the app can show', async (_, bytes) => {
    const attempt = engine.generate(studioRequest({ type: 'image-to-image' }), bytes);
    await expect(attempt).rejects.toBeInstanceOf(UnreadablePictureError);
    await expect(attempt).rejects.toThrow(/damaged and cannot be read/);
  });

  it('still renders after a bad reference', async () => {
    await engine.generate(studioRequest(), Buffer.from('nope')).catch(() => undefined);
    const { images } = await engine.generate(studioRequest());
    expect(images).toHaveLength(1);
  });
});

describe('studio engine: lifecycle', () => {
  it('rejects a queued request whose caller gave up, and keeps rendering the rest', async () => {
    const own = createStudioEngine({ threads: 1 });
    const controller = new AbortController();
    const busy = own.generate(studioRequest({ quality: true }));
    const cancelled = own.generate(studioRequest({ body: 'queued' }), undefined, controller.signal);
    controller.abort();
    await expect(cancelled).rejects.toBeInstanceOf(EngineError);
    expect((await busy).images).toHaveLength(1);
    await own.close();
  });

  it('answers requests still running at close with an EngineError, and refuses new ones', async () => {
    const own = createStudioEngine({ threads: 2 });
    // Take each outcome at once: the requests end while close() is still awaited.
    const outcomes = Array.from({ length: 4 }, (_, count) =>
      own.generate(studioRequest({ count, quality: true })).then(
        () => 'rendered',
        (error: unknown) => error,
      ),
    );
    await own.close();
    for (const outcome of await Promise.all(outcomes)) expect(outcome).toBeInstanceOf(EngineError);
    await expect(own.generate(studioRequest())).rejects.toThrow(/restarting/);
  });
});
