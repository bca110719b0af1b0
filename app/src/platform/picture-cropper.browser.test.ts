import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Cropper, { type Area, type CropperProps } from 'react-easy-crop';
import { cropToPng, openPicture, pictureCropArea, previewSize } from './picture-cropper';
import { NotAPictureError } from './types';

/** A JPEG with a gradient and a grid, so a crop one pixel off shows in its pixels. */
async function photo(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#e1722d');
  gradient.addColorStop(1, '#336699');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#fff';
  for (let x = 0; x < width; x += 37) ctx.fillRect(x, 0, 1, height);
  for (let y = 0; y < height; y += 29) ctx.fillRect(0, y, width, 1);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

const roots: Root[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) root.unmount();
  document.body.replaceChildren();
});

/**
 * What a crop view of `url` in a 200×200 box reports for a crop and zoom: its area in per
 * cent and in pixels of what it shows.
 */
function cropViewOf(
  url: string,
  crop: { x: number; y: number },
  zoom: number,
): Promise<{ percent: Area; pixels: Area }> {
  const box = document.createElement('div');
  box.style.cssText = 'position:relative;width:200px;height:200px';
  document.body.append(box);
  const root = createRoot(box);
  roots.push(root);
  return new Promise((resolve) => {
    root.render(
      createElement(Cropper, {
        image: url,
        crop,
        zoom,
        maxZoom: 4,
        aspect: 1,
        onCropChange: () => undefined,
        onCropComplete: (percent: Area, pixels: Area) => {
          if (pixels.width > 0) resolve({ percent, pixels });
        },
      } as Partial<CropperProps> as CropperProps),
    );
  });
}

describe('a picked picture opened for the crop view', () => {
  // A screen of 400×300 device pixels: a 1200×900 photo is shown from a 400×300 copy.
  const screen = { width: 400, height: 300 };

  it('is shown from a copy in its proportions, no larger than the screen needs', async () => {
    const source = await openPicture(await photo(1200, 900), screen);
    const shown = await createImageBitmap(await (await fetch(source.url)).blob());
    expect([source.width, source.height, shown.width, shown.height]).toEqual([1200, 900, 400, 300]);
    source.release();
  });

  it.each([
    // the reduced ratio, then the size that covers the screen both ways
    [4000, 3000, { width: 412, height: 915 }, { width: 1220, height: 915 }],
    [3000, 4000, { width: 412, height: 915 }, { width: 687, height: 916 }],
    [6000, 4000, { width: 1080, height: 2400 }, { width: 3600, height: 2400 }],
    // no smaller copy in exactly these proportions, or none needed
    [4001, 3000, { width: 412, height: 915 }, undefined],
    [800, 600, { width: 412, height: 915 }, undefined],
  ])('%i×%i on a %o screen: a copy of %o', (width, height, on, copy) => {
    expect(previewSize(width, height, on)).toEqual(copy);
  });

  it.each([
    [{ x: 0, y: 0 }, 1],
    [{ x: 23.4, y: -11.7 }, 1.83],
    [{ x: -61, y: 27 }, 3],
    // beyond the picture's edge: the view keeps the area inside it
    [{ x: 400, y: -400 }, 2.5],
  ])('crops the same pixels as a view of the whole picture, at %o ×%f', async (crop, zoom) => {
    for (const [width, height] of [
      [1200, 900],
      [900, 1200],
    ]) {
      const bytes = await photo(width!, height!);
      const source = await openPicture(bytes, screen);
      const whole = URL.createObjectURL(new Blob([bytes as BlobPart]));
      const [before, now] = await Promise.all([
        cropViewOf(whole, crop, zoom),
        cropViewOf(source.url, crop, zoom),
      ]);
      const area = pictureCropArea(now.percent, source, 1);
      expect(area).toEqual(before.pixels);
      expect(await cropToPng(bytes, area)).toEqual(await cropToPng(bytes, before.pixels));
      URL.revokeObjectURL(whole);
      source.release();
    }
  });

  it('is shown whole when no smaller copy fits its proportions', async () => {
    const bytes = await photo(1201, 900);
    const source = await openPicture(bytes, screen);
    const shown = await createImageBitmap(await (await fetch(source.url)).blob());
    expect([shown.width, shown.height]).toEqual([1201, 900]);
    const { percent, pixels } = await cropViewOf(source.url, { x: 13, y: 0 }, 1.5);
    expect(pictureCropArea(percent, source, 1)).toEqual(pixels);
    source.release();
  });

  it.each([
    ['bytes that are no picture', new TextEncoder().encode('<html>not a picture</html>')],
    ['no bytes', new Uint8Array()],
  ])('refuses %s as no picture', async (_name, bytes) => {
    await expect(openPicture(bytes, screen)).rejects.toBeInstanceOf(NotAPictureError);
  });
});
