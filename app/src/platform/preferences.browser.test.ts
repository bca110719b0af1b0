import { describe, expect, it } from 'vitest';
import { CapacitorPreferencesBackend } from './preferences';

describe('preferences in the browser store', () => {
  it('read back with the kind they were written with', async () => {
    const backend = new CapacitorPreferencesBackend();
    await backend.persist('FIT', 1_700_000_000_000);
    await backend.persist('SYSTEM', '1.0.0 | 1 | Linux | Chromium 156');
    await backend.persist('IS_INITIALIZED', true);
    await backend.persist('NUMBER_AS_TEXT', '12');
    const loaded = await new CapacitorPreferencesBackend().loadAll();
    expect(Object.fromEntries(loaded)).toMatchObject({
      FIT: 1_700_000_000_000,
      SYSTEM: '1.0.0 | 1 | Linux | Chromium 156',
      IS_INITIALIZED: true,
      NUMBER_AS_TEXT: '12',
    });
  });

  it('a value that is not ours is skipped instead of failing the start', async () => {
    localStorage.setItem('CapacitorStorage.BROKEN', '{not json');
    const backend = new CapacitorPreferencesBackend();
    await backend.persist('COUNT', 3);
    const loaded = await backend.loadAll();
    expect([loaded.has('BROKEN'), loaded.get('COUNT')]).toEqual([false, 3]);
  });
});
