import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { CropperSheet } from './controls/CropperSheet';
import { cropToPng, openPicture, type CropArea } from './platform/picture-cropper';

function until<T>(read: () => T | null | undefined | false, what: string): Promise<T> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      const value = read();
      if (value) return resolve(value);
      if (performance.now() - started > 10_000) return reject(new Error(`no ${what}`));
      setTimeout(check, 10);
    };
    check();
  });
}

/** A picture with a gradient and a grid, so a copy laid one pixel off shows in its pixels. */
async function photo(type: string, width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#e1722d');
  gradient.addColorStop(1, '#336699');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#fff';
  for (let x = 0; x < width; x += 97) context.fillRect(x, 0, 9, height);
  for (let y = 0; y < height; y += 89) context.fillRect(0, y, width, 9);
  return canvas.convertToBlob({ type, quality: 0.95 });
}

let root: Root | undefined;
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(() => {
  root?.unmount();
  root = undefined;
  document.body.replaceChildren();
});

/** The sheet open on `file`, with the whole picture's decode held back until `decode()`. */
async function openSheet(file: Blob) {
  const source = await openPicture(file);
  let decode!: () => void;
  const held = new Promise<void>((resolve) => (decode = resolve));
  const crops: CropArea[] = [];
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    createElement(
      IonApp,
      null,
      createElement(CropperSheet, {
        source: { ...source, decoded: source.decoded.then(() => held) },
        onCancel: () => undefined,
        onCrop: (area) => crops.push(area),
      }),
    ),
  );
  const area = await until(() => document.querySelector('.cropper-area'), 'crop view');
  const picture = await until(
    () => document.querySelector<HTMLImageElement>('.reactEasyCrop_Image'),
    'picture',
  );
  const cropDone = () => {
    document.querySelector<HTMLElement>('[data-testid=crop-done]')!.click();
    return crops.at(-1)!;
  };
  return { source, area, picture, decode, cropDone };
}

const box = (element: Element) => {
  const { x, y, width, height } = element.getBoundingClientRect();
  return [x, y, width, height].map((value) => Math.round(value * 100) / 100);
};

describe('the crop view of a picked photo', () => {
  it('shows a screen-sized copy exactly where the picture lies, through pans and zooms, then the picture', async () => {
    const file = await photo('image/jpeg', 3200, 2400);
    const { source, area, picture, decode, cropDone } = await openSheet(file);
    const copy = await until(
      () => area.classList.contains('previewing') && area.querySelector('canvas'),
      'copy',
    );
    expect(getComputedStyle(picture).visibility).toBe('hidden');
    expect(getComputedStyle(copy).visibility).toBe('visible');
    // Smaller than the picture, but not than the screen shows it.
    expect(copy.width).toBeLessThan(source.width);
    expect(copy.width).toBeGreaterThanOrEqual(
      picture.getBoundingClientRect().width * devicePixelRatio,
    );

    // Its pixels are the picture's, upright and unmoved: compared with the browser's own
    // scaled decode of the whole file at the copy's size.
    const reference = new OffscreenCanvas(copy.width, copy.height).getContext('2d')!;
    reference.drawImage(
      await createImageBitmap(file, {
        resizeWidth: copy.width,
        resizeHeight: copy.height,
        resizeQuality: 'high',
      }),
      0,
      0,
    );
    const shown = copy.getContext('2d')!.getImageData(0, 0, copy.width, copy.height).data;
    const expected = reference.getImageData(0, 0, copy.width, copy.height).data;
    let difference = 0;
    for (let i = 0; i < shown.length; i++) difference += Math.abs(shown[i]! - expected[i]!);
    expect(difference / shown.length).toBeLessThan(4);

    const cropFrame = document.querySelector<HTMLElement>('[data-testid=cropper]')!;
    const container = document.querySelector<HTMLElement>('.reactEasyCrop_Container')!;
    const atStart = box(picture);
    expect(box(copy)).toEqual(atStart);
    const crops = [cropDone()];
    // Zoomed in by the wheel, then moved by the keyboard.
    container.dispatchEvent(
      new WheelEvent('wheel', { deltaY: -300, clientX: 120, clientY: 300, bubbles: true }),
    );
    await until(() => box(picture)[2] !== atStart[2], 'zoom');
    cropFrame.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    cropFrame.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft', bubbles: true }));
    await until(() => cropDone().x !== crops[0]!.x, 'a move');
    expect(box(copy)).toEqual(box(picture));
    crops.push(cropDone());

    // The whole picture decoded: it is shown, and the copy goes after it has been drawn.
    decode();
    await until(() => !area.classList.contains('previewing'), 'the picture');
    expect(getComputedStyle(picture).visibility).toBe('visible');
    await until(() => !area.querySelector('canvas'), 'the copy gone');
    // The crop made on the copy is the picture's own: the same area, the same PNG bytes.
    expect(cropDone()).toEqual(crops[1]);
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(await cropToPng(bytes, crops[1]!)).toEqual(await cropToPng(bytes, cropDone()));
    expect(crops[0]).toMatchObject({ x: 400, y: 0, width: 2400, height: 2400 });
    source.release();
  });

  it.each([
    ['a PNG', () => photo('image/png', 1600, 1200)],
    [
      'a JPEG cut short',
      async () => {
        const whole = await photo('image/jpeg', 1600, 1200);
        return whole.slice(0, whole.size / 2, 'image/jpeg');
      },
    ],
  ])('shows %s once decoded, with no copy first', async (_what, make) => {
    const { area, picture, source, decode } = await openSheet(await make());
    expect(await source.preview).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(area.classList.contains('decoding')).toBe(true);
    decode();
    await until(() => !area.classList.contains('decoding'), 'the picture');
    expect(getComputedStyle(picture).visibility).toBe('visible');
    expect(area.querySelector('canvas')).toBeNull();
    source.release();
  });
});
