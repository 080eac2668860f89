import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreFilesOf, keepCores, type CacheLike, type CacheStorageLike } from './engine_cache';

const base = 'https://app.test/quorvex/';
const threadedWasm = `${base}ffmpeg/mt/ffmpeg-core.wasm`;
const singleWasm = `${base}ffmpeg/ffmpeg-core.wasm`;

/** Cache storage in memory: each cache maps URLs to the bodies kept for them. */
function fakeCaches(initial: Record<string, Record<string, string>> = {}) {
  const stores = new Map(Object.entries(initial).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  const added: string[] = [];
  const failures = { put: false, open: false };
  const caches: CacheStorageLike = {
    async open(name) {
      if (failures.open) throw new DOMException('no caches here', 'SecurityError');
      const store = stores.get(name) ?? new Map<string, string>();
      stores.set(name, store);
      const cache: CacheLike = {
        async match(url) {
          const body = store.get(url);
          return body === undefined ? undefined : new Response(body);
        },
        async add(url) {
          added.push(url);
          store.set(url, `network ${url}`);
        },
        async put(url, response) {
          const body = await response.text();
          if (failures.put) throw new DOMException('quota', 'QuotaExceededError');
          store.set(url, body);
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
  return { caches, stores, added, failures };
}

/** The network: every request counted; a path given a status answers with it. */
function network(statuses: Record<string, number> = {}) {
  const requests: string[] = [];
  const fetch = async (url: string) => {
    requests.push(url);
    return new Response(`network ${url}`, { status: statuses[url] ?? 200 });
  };
  return { fetch, requests };
}

afterEach(() => vi.restoreAllMocks());

describe('coreFilesOf', () => {
  it.each([
    { url: singleWasm, files: ['ffmpeg/ffmpeg-core.js', 'ffmpeg/ffmpeg-core.wasm'] },
    { url: threadedWasm, files: ['ffmpeg/mt/ffmpeg-core.js', 'ffmpeg/mt/ffmpeg-core.wasm', 'ffmpeg/mt/ffmpeg-core.worker.js', 'ffmpeg/mt/ffmpeg-thread.js'] },
  ])('names every file of the core at $url', ({ url, files }) => {
    expect(coreFilesOf(url)).toEqual(files.map((file) => base + file));
  });

  it.each([`${base}ffmpeg/ffmpeg-core.js`, `${base}assets/index-abc.js`, `${base}ffmpeg/ffmpeg-core.wasm.br`, `${base}other/ffmpeg-core.wasmx`])(
    'leaves %s alone',
    (url) => {
      expect(coreFilesOf(url)).toBeUndefined();
    },
  );
});

describe('keepCores', () => {
  it('fetches a core once, hands its bytes to the engine and keeps the same bytes, then adds its scripts', async () => {
    const fake = fakeCaches();
    const net = network();
    const keeper = keepCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', fetch: net.fetch });
    const response = await keeper.fetch(threadedWasm);
    expect(await response.text()).toBe(`network ${threadedWasm}`);
    await keeper.idle();
    expect(net.requests).toEqual([threadedWasm]);
    expect(fake.stores.get('quorvex-engine-2')?.get(threadedWasm)).toBe(`network ${threadedWasm}`);
    // The scripts come by the cache's own fetch; the other core not at all.
    expect(fake.added).toEqual([`${base}ffmpeg/mt/ffmpeg-core.js`, `${base}ffmpeg/mt/ffmpeg-core.worker.js`, `${base}ffmpeg/mt/ffmpeg-thread.js`]);
  });

  it('answers a second fetch of the core, also one made while the first is being kept, from the cache', async () => {
    const fake = fakeCaches();
    const net = network();
    const keeper = keepCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', fetch: net.fetch });
    const first = await keeper.fetch(singleWasm);
    const second = keeper.fetch(singleWasm);
    await first.text();
    expect(await (await second).text()).toBe(`network ${singleWasm}`);
    expect(await (await keeper.fetch(singleWasm)).text()).toBe(`network ${singleWasm}`);
    expect(net.requests).toEqual([singleWasm]);
  });

  it('fetches nothing the service worker has kept already (a later visit)', async () => {
    const kept = Object.fromEntries((coreFilesOf(singleWasm) ?? []).map((url) => [url, `kept ${url}`]));
    const fake = fakeCaches({ 'quorvex-engine-2': kept });
    const net = network();
    const keeper = keepCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', fetch: net.fetch });
    expect(await (await keeper.fetch(singleWasm)).text()).toBe(`kept ${singleWasm}`);
    await keeper.idle();
    expect({ requests: net.requests, added: fake.added }).toEqual({ requests: [], added: [] });
  });

  it.each([
    { name: 'another file', url: `${base}assets/index-abc.js`, status: 200 },
    { name: 'a core the server does not have', url: singleWasm, status: 404 },
  ])('passes $name through and keeps nothing', async ({ url, status }) => {
    const fake = fakeCaches();
    const net = network({ [url]: status });
    const keeper = keepCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', fetch: net.fetch });
    expect((await keeper.fetch(url)).status).toBe(status);
    await keeper.idle();
    expect([...(fake.stores.get('quorvex-engine-2')?.keys() ?? [])]).toEqual([]);
  });

  it("drops older engines' caches and leaves every other cache", async () => {
    const fake = fakeCaches({ 'quorvex-engine-1': { x: 'x' }, 'quorvex-engine-2': {}, 'workbox-precache-v2': { y: 'y' } });
    const keeper = keepCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', fetch: network().fetch });
    await keeper.idle();
    expect([...fake.stores.keys()].sort()).toEqual(['quorvex-engine-2', 'workbox-precache-v2']);
  });

  it.each(['put', 'open'] as const)('gives the engine its core when the cache fails to %s, and logs that it is not kept', async (failing) => {
    const fake = fakeCaches();
    fake.failures[failing] = true;
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const keeper = keepCores({ caches: fake.caches, cacheName: 'quorvex-engine-2', fetch: network().fetch });
    expect(await (await keeper.fetch(threadedWasm)).text()).toBe(`network ${threadedWasm}`);
    await expect(keeper.idle()).resolves.toBeUndefined();
    expect(new Set(warned.mock.calls.map(([line]) => line))).toEqual(new Set(['the engine could not be kept for offline use']));
  });
});
