import { describe, expect, it } from 'vitest';
import { STYLE_NAMES } from '@lumigram/protocol';
import { ThemeWrapper } from './theme-wrapper';
import { RatioWrapper } from './ratio-wrapper';
import { RandomPromptWrapper } from './random-prompt-wrapper';

describe('style catalogue', () => {
  const themes = new ThemeWrapper().themes;

  it('offers exactly the styles the service knows, in the same order', () => {
    expect(themes.map((t) => t.name)).toEqual([...STYLE_NAMES]);
  });

  it.each([
    [0, 'No Style', 'assets/images/themes/thumbnail_no_style.jpg'],
    [1, 'Random', 'assets/images/themes/thumbnail_random.jpg'],
    [2, '3D Render', 'assets/images/themes/thumbnail_3d.jpg'],
    [7, 'VFX', 'assets/images/themes/thumbnail_charcoal.jpg'],
    [12, 'Cyberpunk', 'assets/images/themes/thumbnail_cyberpunk.jpg'],
    [13, 'Oil Painting', 'assets/images/themes/thumbnail_oil_painting.jpg'],
    [14, 'Digital Painting', 'assets/images/themes/thumbnail_digital_painting.jpg'],
    [25, 'Cubrano', 'assets/images/themes/thumbnail_cubrano.jpg'],
    [33, 'Water Color', 'assets/images/themes/thumbnail_watercolor.jpg'],
  ])('style %i is %s with picture %s', (index, name, thumbnail) => {
    expect(themes[index]).toMatchObject({ name, thumbnail });
  });

  it('has unique names and unique pictures', () => {
    expect(new Set(themes.map((t) => t.name)).size).toBe(themes.length);
    expect(new Set(themes.map((t) => t.thumbnail)).size).toBe(themes.length);
  });

  it('gives every new catalogue its own list', () => {
    expect(new ThemeWrapper().themes).not.toBe(themes);
    expect(new ThemeWrapper().themes).toEqual(themes);
  });
});

describe('ratio catalogue', () => {
  it('lists square, portrait and landscape with their terms and preview sizes', () => {
    const rows = new RatioWrapper().ratios.map((r) => ({
      label: r.label,
      ratioName: r.ratioName,
      widthPart: r.widthPart,
      heightPart: r.heightPart,
      previewWidth: r.previewWidth,
      previewHeight: r.previewHeight,
    }));
    expect(rows).toEqual([
      {
        label: 'Square',
        ratioName: '1:1',
        widthPart: 1,
        heightPart: 1,
        previewWidth: 35,
        previewHeight: 35,
      },
      {
        label: 'Portrait',
        ratioName: '2:3',
        widthPart: 2,
        heightPart: 3,
        previewWidth: 30,
        previewHeight: 40,
      },
      {
        label: 'Landscape',
        ratioName: '3:2',
        widthPart: 3,
        heightPart: 2,
        previewWidth: 40,
        previewHeight: 30,
      },
    ]);
  });
});

describe('ready-made prompts', () => {
  const prompts = new RandomPromptWrapper().prompts;

  it('lists the twenty titles in chip order', () => {
    expect(prompts.map((p) => p.title)).toEqual([
      'Fat Ginger Cat',
      'White Dragon',
      'Magic Mage',
      'Alien Cyborg - Pastel',
      'Old Bridge Landscape',
      'Pen Ink Astronaut',
      'Steampunk Detective',
      'Cute Illustrations',
      'Animeboy Cyborg',
      'Handsome Cleric',
      'Elegant Fox Painting',
      'Fractal World',
      'Royal Wizard Portrait',
      'Masked Cyberpunk Warrior',
      'Japanese Shogun',
      'Queen Heroin',
      'Wiking Cyborg',
      'Goddess Painting',
      'Seaside Spaceport',
      'Japanese Kitsune',
    ]);
  });

  it.each(prompts.map((p) => [p.title, p.prompt]))(
    '"%s" is one line of comma-separated terms, 140 to 330 characters',
    (_title, prompt) => {
      expect(prompt.length).toBeGreaterThanOrEqual(140);
      expect(prompt.length).toBeLessThanOrEqual(330);
      expect(prompt).not.toMatch(/[\r\n]/);
      expect(prompt).toBe(prompt.trim());
      expect(prompt.split(', ').length).toBeGreaterThanOrEqual(5);
    },
  );

  it('has a different prompt behind every chip', () => {
    expect(new Set(prompts.map((p) => p.prompt)).size).toBe(prompts.length);
  });
});
