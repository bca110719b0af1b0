import { it } from 'vitest';
it('probe', async () => {
  const width = 4000, height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const pixels = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  for (let i = 0; i < pixels.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = seed % 48;
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    pixels[i] = (x * 255) / width + noise;
    pixels[i + 1] = (y * 255) / height + noise;
    pixels[i + 2] = 128 + noise;
    pixels[i + 3] = 255;
  }
  ctx.putImageData(new ImageData(pixels, width, height), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const out: string[] = [];
  const time = async (name: string, f: () => Promise<unknown>) => {
    const t: number[] = [];
    for (let i = 0; i < 6; i++) { const s = performance.now(); await f(); t.push(performance.now() - s); }
    t.sort((a, b) => a - b);
    out.push(`${name}: ${t.map((x) => x.toFixed(0)).join(' ')}`);
  };
  await time('bitmap full', async () => (await createImageBitmap(blob)).close());
  await time('bitmap resize 1236 low', async () => (await createImageBitmap(blob, { resizeWidth: 1236, resizeHeight: 927, resizeQuality: 'low' })).close());
  await time('bitmap resize 1236 medium', async () => (await createImageBitmap(blob, { resizeWidth: 1236, resizeHeight: 927, resizeQuality: 'medium' })).close());
  await time('bitmap resize 500 high', async () => (await createImageBitmap(blob, { resizeWidth: 500, resizeHeight: 375, resizeQuality: 'high' })).close());
  await time('img decode', async () => { const img = new Image(); img.src = URL.createObjectURL(blob); await img.decode(); });
  const preview = await createImageBitmap(blob, { resizeWidth: 1236, resizeHeight: 927, resizeQuality: 'medium' });
  const c2 = new OffscreenCanvas(1236, 927); c2.getContext('2d')!.drawImage(preview, 0, 0);
  let jpg: Blob | undefined;
  await time('encode jpeg preview', async () => { jpg = await c2.convertToBlob({ type: 'image/jpeg', quality: 0.92 }); });
  await time('encode png preview', async () => { await c2.convertToBlob({ type: 'image/png' }); });
  await time('encode webp preview', async () => { await c2.convertToBlob({ type: 'image/webp', quality: 0.9 }); });
  await time('img decode preview jpeg', async () => { const img = new Image(); img.src = URL.createObjectURL(jpg!); await img.decode(); });
  throw new Error(out.join('\n'));
});
