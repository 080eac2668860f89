import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './testing/fake_preferences';
import type { Preferences } from './types';
import { openWebPreferences, WebPreferences, type KeyValuePlugin } from './web';

/** The plugin's API over a plain map of texts, as localStorage keeps them. */
class FakePlugin implements KeyValuePlugin {
  readonly texts = new Map<string, string>();
  failSet: Error | undefined;
  failRemove: Error | undefined;
  dropWrites = false;

  async get({ key }: { key: string }) {
    return { value: this.texts.get(key) ?? null };
  }

  async set({ key, value }: { key: string; value: string }) {
    if (this.failSet) throw this.failSet;
    if (!this.dropWrites) this.texts.set(key, value);
  }

  async remove({ key }: { key: string }) {
    if (this.failRemove) throw this.failRemove;
    this.texts.delete(key);
  }
}

const stores: [string, () => Preferences][] = [
  ['web', () => new WebPreferences(new FakePlugin())],
  ['memory', () => new MemoryPreferences()],
];

describe.each(stores)('%s preferences', (_name, make) => {
  it.each([0, 3, -2, 1_704_888_000_000, Number.MAX_SAFE_INTEGER])('keeps the integer %d', async (value) => {
    const store = make();
    await store.setInt('k', value);
    expect(await store.getInt('k')).toBe(value);
    expect(await store.getBool('k')).toBeUndefined();
  });

  it.each([true, false])('keeps the truth value %s', async (value) => {
    const store = make();
    await store.setBool('k', value);
    expect(await store.getBool('k')).toBe(value);
    expect(await store.getInt('k')).toBeUndefined();
  });

  it('reads a missing key as absent', async () => {
    const store = make();
    expect(await store.getInt('missing')).toBeUndefined();
    expect(await store.getBool('missing')).toBeUndefined();
  });

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60])('refuses to store %d as an integer', async (value) => {
    await expect(make().setInt('k', value)).rejects.toThrow(TypeError);
  });
});

describe('stored texts of the web store', () => {
  it.each<[string, number | undefined, boolean | undefined]>([
    ['42', 42, undefined],
    ['-7', -7, undefined],
    ['007', 7, undefined],
    ['1704888000000', 1_704_888_000_000, undefined],
    ['4.5', undefined, undefined],
    ['1e3', undefined, undefined],
    [' 42', undefined, undefined],
    ['', undefined, undefined],
    ['99999999999999999999', undefined, undefined],
    ['true', undefined, true],
    ['false', undefined, false],
    ['TRUE', undefined, undefined],
    ['1', 1, undefined],
    ['"true"', undefined, undefined],
  ])('%j reads as integer %s and truth value %s', async (text, int, bool) => {
    const plugin = new FakePlugin();
    plugin.texts.set('k', text);
    const store = new WebPreferences(plugin);
    expect(await store.getInt('k')).toBe(int);
    expect(await store.getBool('k')).toBe(bool);
  });

  it('writes decimal text and "true"/"false"', async () => {
    const plugin = new FakePlugin();
    const store = new WebPreferences(plugin);
    await store.setInt('n', -12);
    await store.setBool('b', false);
    expect(Object.fromEntries(plugin.texts)).toEqual({ n: '-12', b: 'false' });
  });
});

describe('openWebPreferences', () => {
  it('opens a working store and leaves no probe behind', async () => {
    const plugin = new FakePlugin();
    const store = await openWebPreferences(plugin);
    await store.setInt('launches', 2);
    expect([...plugin.texts.keys()]).toEqual(['launches']);
  });

  it.each([
    { name: 'writes are refused', breakIt: (plugin: FakePlugin) => (plugin.failSet = new DOMException('The operation is insecure.', 'SecurityError')) },
    { name: 'writes are dropped', breakIt: (plugin: FakePlugin) => (plugin.dropWrites = true) },
    { name: 'removal is refused', breakIt: (plugin: FakePlugin) => (plugin.failRemove = new Error('quota')) },
  ])('rejects with a clear error when $name', async ({ breakIt }) => {
    const plugin = new FakePlugin();
    breakIt(plugin);
    await expect(openWebPreferences(plugin)).rejects.toThrow(/^Preferences storage is unavailable: /);
  });
});
