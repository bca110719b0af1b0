import { describe, expect, it } from 'vitest';
import { SharedPrefs } from './shared-prefs';
import { MySharedPrefs } from './my-shared-prefs';
import { MemoryPreferencesBackend } from '../../test/memory-prefs';

describe('the process-wide store', () => {
  // One module instance per test file: these run in order on the one store.
  it('cannot be read before init', () => {
    expect(() => new MySharedPrefs(SharedPrefs.instance).read('FIT')).toThrow(
      /before SharedPrefs.init/,
    );
  });

  it('a start whose store cannot be read may be tried again', async () => {
    const broken = new MemoryPreferencesBackend();
    broken.loadAll = () => Promise.reject(new Error('storage unavailable'));
    await expect(SharedPrefs.init(broken)).rejects.toThrow('storage unavailable');
    expect(() => SharedPrefs.instance).toThrow(/before SharedPrefs.init/);
  });

  it('opens once with the stored values, and a second init is an error', async () => {
    await SharedPrefs.init(new MemoryPreferencesBackend({ FIT: 5 }));
    expect(new MySharedPrefs(SharedPrefs.instance).read('FIT')).toBe(5);
    await expect(SharedPrefs.init(new MemoryPreferencesBackend())).rejects.toThrow(/already/);
  });
});

describe('writes', () => {
  it('are visible at once and made durable in the order they were made', async () => {
    const backend = new MemoryPreferencesBackend();
    const store = await SharedPrefs.open(backend);
    const prefs = new MySharedPrefs(store);
    void prefs.writeInt('COUNT', 1);
    void prefs.writeString('SYSTEM', '1.0.0 | 7');
    void prefs.writeInt('COUNT', 2);
    void prefs.writeBool('IS_INITIALIZED', true);
    expect([prefs.read('COUNT'), prefs.read('SYSTEM'), prefs.read('IS_INITIALIZED')]).toEqual([
      2,
      '1.0.0 | 7',
      true,
    ]);
    expect(backend.persisted).toEqual([]);
    await store.whenDurable();
    expect(backend.persisted).toEqual([
      ['COUNT', 1],
      ['SYSTEM', '1.0.0 | 7'],
      ['COUNT', 2],
      ['IS_INITIALIZED', true],
    ]);
  });

  it('a write that fails to become durable does not stop the later ones', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.failNext = 1;
    const prefs = new MySharedPrefs(await SharedPrefs.open(backend));
    const first = prefs.writeInt('COUNT', 1);
    const second = prefs.writeInt('GENERATION_NUMBER', 1);
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(backend.persisted).toEqual([['GENERATION_NUMBER', 1]]);
    expect(prefs.read('COUNT')).toBe(1);
  });

  it('an integer write of a fraction is refused', async () => {
    const prefs = new MySharedPrefs(await SharedPrefs.open(new MemoryPreferencesBackend()));
    expect(() => prefs.writeInt('COUNT', 1.5)).toThrow(/integer/);
    expect(prefs.read('COUNT')).toBeUndefined();
  });
});

describe('reads', () => {
  it.each([
    ['readInt', 'text', /not a number/],
    ['readBool', 1, /not a boolean/],
    ['readString', true, /not a string/],
    ['readInt', 2.5, /not an integer/],
  ] as const)('%s of %j is an error for the reader', async (reader, stored, message) => {
    const prefs = new MySharedPrefs(
      await SharedPrefs.open(new MemoryPreferencesBackend({ KEY: stored })),
    );
    expect(() => prefs[reader]('KEY')).toThrow(message);
  });

  it('an absent key reads as undefined, with text form "null"', async () => {
    const prefs = new MySharedPrefs(
      await SharedPrefs.open(new MemoryPreferencesBackend({ FIT: 12 })),
    );
    expect([
      prefs.readInt('CATEGORY_12'),
      prefs.readText('CATEGORY_12'),
      prefs.readText('FIT'),
    ]).toEqual([undefined, 'null', '12']);
  });
});
