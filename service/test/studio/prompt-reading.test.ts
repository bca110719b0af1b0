import { describe, expect, it } from 'vitest';
import { readPrompt, type ScenePlan } from '../../src/engines/studio/prompt-reading.ts';

const read = (prompt: string, seed = 7): ScenePlan => readPrompt(prompt, seed);

describe('reading a prompt into a scene', () => {
  it.each<[string, Partial<ScenePlan>]>([
    ['a quiet harbour at night', { time: 'night', stars: true }],
    ['mountains at sunset', { time: 'sunset', mountains: true }],
    ['a planet in deep space', { time: 'space', planet: true, clouds: 0 }],
    ['a meadow on a sunny day', { time: 'day', sun: true }],
    ['the northern lights over a frozen lake', { aurora: true, time: 'night', snow: true }],
    ['a fat ginger cat', { subject: 'cat', stout: true, subjectHue: 26 }],
    ['a knight fighting a dragon', { subject: 'dragon' }],
    ['portrait of a queen', { subject: 'figure', headwear: 'crown', longHair: true }],
    [
      'a wizard casting blue flames',
      { subject: 'figure', headwear: 'hat', fire: true, blueFire: true },
    ],
    ['a lighthouse on the coast', { lighthouse: true, water: true }],
    ['a floating island above the clouds', { floatingIsland: true, water: false, cloudSea: true }],
    ['an island in the sea', { water: true }],
    ['a mountain village at night', { houses: 4 }],
    ['a field of wildflowers', { flowers: true }],
    ['a neon city in the rain', { city: true, neon: true, rain: true }],
    ['a mermaid on a coral reef', { underwater: true, subject: 'figure', longHair: true }],
  ])('%j', (prompt, expected) => {
    expect(read(prompt)).toMatchObject(expected);
  });

  it.each([
    ['green hills under a blue sky', 215],
    ['a red sky over green fields', 355],
    ['a purple castle with golden towers', 272],
  ])(
    'takes the sky colour of %j from the word nearest "sky", else the first colour',
    (prompt, hue) => {
      expect(read(prompt).hue).toBe(hue);
    },
  );

  it('lets the seed choose for words it does not know, the same way each time', () => {
    const plans = Array.from({ length: 12 }, (_, seed) => read('zorblat', seed));
    expect(new Set(plans.map((plan) => plan.time)).size).toBeGreaterThan(1);
    expect(read('zorblat', 3)).toEqual(read('zorblat', 3));
    expect(plans.every((plan) => plan.hue !== null)).toBe(true);
  });

  it('reads the words a style brings along with the prompt', () => {
    expect(readPrompt('a quiet street', 1, 'city night rain neon')).toMatchObject({
      city: true,
      rain: true,
      time: 'night',
    });
  });
});
