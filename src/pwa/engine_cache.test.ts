import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreFilesOf, keepFetchedCores, type CacheLike, type CacheStorageLike } from './engine_cache';

function fakeCaches(initial: Record<string, string[]> = {}) {
  const stores = new Map(Object.entries(initial).map(([name, urls]) => [name, new Set(urls)]));
  const added: string[] = [];
  let failAdds = false;
  const caches: CacheStorageLike = {
    async open(name) {
      const store = stores.get(name) ?? new Set<string>();
      stores.set(name, store);
      const cache: CacheLike = {
        async match(url) {
          return store.has(url) ? new Response('') : undefined;
        },
        async add(url) {
          if (failAdds) throw new DOMException('quota', 'QuotaExceededError');
          added.push(url);
          store.add(url);
        },
      };
      return cache;
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name) {
      return stores.delete(name);
    },
  };
  return { caches, stores, added, failNext: () => (failAdds = true) };
}

function fetches() {
  let listener: (url: string) => void = () => undefined;
  return {
    observe: (callback: (url: string) => void) => {
      listener = callback;
    },
    fetched: (url: string) => listener(url),
  };
}

const base = 'https://app.test/quorvex/';
afterEach(() => vi.restoreAllMocks());

describe('coreFilesOf', () => {
  it.each([
    { url: `${base}ffmpeg/ffmpeg-core.wasm`, files: ['ffmpeg/ffmpeg-core.js', 'ffmpeg/ffmpeg-core.wasm'] },
    { url: `${base}ffmpeg/mt/ffmpeg-core.wasm`, files: ['ffmpeg/mt/ffmpeg-core.js', 'ffmpeg/mt/ffmpeg-core.wasm', 'ffmpeg/mt/ffmpeg-core.worker.js'] },
  ])('names every file of the core fetched from $url', ({ url, files }) => {
    expect(coreFilesOf(url)).toEqual(files.map((file) => base + file));
  });

  it.each([`${base}ffmpeg/ffmpeg-core.js`, `${base}assets/index-abc.js`, `${base}ffmpeg/ffmpeg-core.wasm.br`, `${base}other/ffmpeg-core.wasmx`])(
    'leaves %s alone',
    (url) => {
      expect(coreFilesOf(url)).toBeUndefined();
    },
  );
});

describe('keepFetchedCores', () => {
  it('keeps the files of the one core the page fetched, each once, and nothing of the other', async () => {
    const fake = fakeCaches();
    const page = fetches();
    const keeper = keepFetchedCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', observeFetches: page.observe });
    page.fetched(`${base}index.html`);
    page.fetched(`${base}ffmpeg/mt/ffmpeg-core.wasm`);
    page.fetched(`${base}ffmpeg/mt/ffmpeg-core.wasm`);
    await keeper.idle();
    expect(fake.added).toEqual(coreFilesOf(`${base}ffmpeg/mt/ffmpeg-core.wasm`));
  });

  it('fetches nothing the service worker has kept already (a later visit)', async () => {
    const kept = coreFilesOf(`${base}ffmpeg/ffmpeg-core.wasm`) ?? [];
    const fake = fakeCaches({ 'quorvex-engine-2': kept });
    const page = fetches();
    const keeper = keepFetchedCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', observeFetches: page.observe });
    page.fetched(`${base}ffmpeg/ffmpeg-core.wasm`);
    await keeper.idle();
    expect(fake.added).toEqual([]);
  });

  it("drops older engines' caches and leaves every other cache", async () => {
    const fake = fakeCaches({ 'quorvex-engine-1': ['x'], 'quorvex-engine-2': [], 'workbox-precache-v2': ['y'] });
    const keeper = keepFetchedCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', observeFetches: fetches().observe });
    await keeper.idle();
    expect([...fake.stores.keys()].sort()).toEqual(['quorvex-engine-2', 'workbox-precache-v2']);
  });

  it('logs a failed keep instead of failing the page', async () => {
    const fake = fakeCaches();
    fake.failNext();
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = fetches();
    const keeper = keepFetchedCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', observeFetches: page.observe });
    page.fetched(`${base}ffmpeg/ffmpeg-core.wasm`);
    await expect(keeper.idle()).resolves.toBeUndefined();
    expect(warned.mock.calls.map(([line]) => line)).toEqual(['the engine could not be kept for offline use']);
  });
});
