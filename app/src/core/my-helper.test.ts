import { afterEach, describe, expect, it } from 'vitest';
import { startCoreHarness, testDevice, type CoreHarness } from '../../test/core-harness';

let h: CoreHarness;
afterEach(() => h.close());

describe('isIpad', () => {
  it.each([
    ['iPad13,4', true],
    ['Apple IPAD Pro', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Pixel 8', false],
    ['Galaxy Tab S9', false],
  ])('model %j gives %s', async (model, expected) => {
    h = await startCoreHarness({
      services: { device: { ...testDevice, modelName: async () => model } },
    });
    expect(await h.helper.isIpad()).toBe(expected);
  });
});
