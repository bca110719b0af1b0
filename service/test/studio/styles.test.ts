import { describe, expect, it } from 'vitest';
import { STYLE_NAMES } from '@lumigram/protocol';
import { luminancePlane } from '../../src/engines/studio/raster.ts';
import { renderPicture } from '../../src/engines/studio/render.ts';
import { resolveStyle } from '../../src/engines/studio/styles.ts';
import { rasterDistance } from './fixtures.ts';

const SIZE = 192;
const render = (prompt: string, style: string, seed = 1234) =>
  renderPicture({ prompt, style, width: SIZE, height: SIZE, seed });

function meanLightness(prompt: string): number {
  const plane = luminancePlane(render(prompt, 'No Style'));
  return plane.reduce((a, b) => a + b, 0) / plane.length;
}

describe('studio styles', () => {
  const prompt = 'portrait of a queen by a lake with mountains at sunset';
  const named = STYLE_NAMES.filter((style) => style !== 'Random');
  const pictures = new Map(named.map((style) => [style, render(prompt, style)]));

  it.each(named)('%s renders a finite, non-flat picture', (style) => {
    const { data } = pictures.get(style)!;
    expect(data.every(Number.isFinite)).toBe(true);
    const plane = luminancePlane(pictures.get(style)!);
    const mean = plane.reduce((a, b) => a + b, 0) / plane.length;
    const spread = Math.sqrt(plane.reduce((a, b) => a + (b - mean) ** 2, 0) / plane.length);
    expect(spread).toBeGreaterThan(0.03);
  });

  it('gives every style its own look (pairwise pixel distance)', () => {
    const tooClose: string[] = [];
    for (let i = 0; i < named.length; i++) {
      for (let j = i + 1; j < named.length; j++) {
        const distance = rasterDistance(pictures.get(named[i])!, pictures.get(named[j])!);
        if (distance < 0.03) tooClose.push(`${named[i]} ~ ${named[j]}: ${distance.toFixed(3)}`);
      }
    }
    expect(tooClose).toEqual([]);
  });

  it('lets Random choose among the real styles by seed', () => {
    const chosen = new Set(Array.from({ length: 40 }, (_, seed) => resolveStyle('Random', seed)));
    expect(chosen.size).toBeGreaterThan(10);
    expect(chosen.has('Random')).toBe(false);
    expect(
      rasterDistance(render(prompt, 'Random', 7), render(prompt, 'Random', 8)),
    ).toBeGreaterThan(0.03);
  });

  it.each([['Unknown Look'], [''], ['no style']])(
    'paints the neutral look for the unknown style %j',
    (style) => {
      expect(rasterDistance(render(prompt, style), render(prompt, 'No Style'))).toBe(0);
    },
  );
});

describe('studio scenes follow the prompt', () => {
  it.each([
    ['night', 'a quiet harbour at night under the stars', 'a quiet harbour on a sunny summer day'],
    ['deep space', 'a planet in deep space', 'a sunny beach at noon'],
  ])('%s is darker than daylight', (_, dark, light) => {
    expect(meanLightness(dark)).toBeLessThan(meanLightness(light) - 0.1);
  });

  it('paints different scenes for different subjects', () => {
    const subjects = [
      'a cat',
      'a dragon',
      'a city skyline',
      'a forest',
      'a desert',
      'portrait of a man',
    ];
    const pictures = subjects.map((subject) => render(subject, 'No Style', 99));
    for (let i = 0; i < pictures.length; i++) {
      for (let j = i + 1; j < pictures.length; j++) {
        expect(
          rasterDistance(pictures[i], pictures[j]),
          `${subjects[i]} / ${subjects[j]}`,
        ).toBeGreaterThan(0.02);
      }
    }
  });

  it.each([['zorblat quintessence 42'], [''], ['🐉 ドラゴン 城'], ['x'.repeat(2000)]])(
    'still paints a full scene for the prompt %#',
    (prompt) => {
      const plane = luminancePlane(render(prompt, 'No Style'));
      const mean = plane.reduce((a, b) => a + b, 0) / plane.length;
      expect(mean).toBeGreaterThan(0.05);
      expect(Math.max(...plane) - Math.min(...plane)).toBeGreaterThan(0.3);
    },
  );
});
