/** The part of the Cache API that keeping the engine needs. */
export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  add(url: string): Promise<void>;
  put(url: string, response: Response): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** Every engine cache starts so; the build appends the cores' versions. */
export const engineCachePrefix = 'quorvex-engine-';

/** The files of the core whose WebAssembly is at `wasmUrl`, or undefined for any other URL. */
export function coreFilesOf(wasmUrl: string): string[] | undefined {
  const url = new URL(wasmUrl);
  const match = /\/ffmpeg\/(mt\/)?ffmpeg-core\.wasm$/.exec(url.pathname);
  if (!match) return undefined;
  const names = ['ffmpeg-core.js', 'ffmpeg-core.wasm', ...(match[1] ? ['ffmpeg-core.worker.js', 'ffmpeg-thread.js'] : [])];
  return names.map((name) => new URL(name, url).href);
}

export interface CoreKeeperOptions {
  readonly caches: CacheStorageLike;
  /** This build's engine cache, the one the service worker serves the cores from. */
  readonly cacheName: string;
  readonly fetch?: (url: string) => Promise<Response>;
}

export interface CoreKeeper {
  /**
   * A core's WebAssembly for the engine to compile: from the engine cache when kept there, else
   * from the network, kept from the same bytes as they arrive. Any other URL is a plain fetch.
   */
  fetch(url: string): Promise<Response>;
  /** Settles when everything started so far is kept (or has failed to be). */
  idle(): Promise<void>;
}

/**
 * Keeps the core this device runs for offline use. The first visit fetches it before the
 * service worker controls the page, so the worker never sees that fetch: the page keeps the
 * response it compiles from in the worker's cache, so the core's bytes come once even where the
 * browser's own cache cannot hold them (a private window keeps it in a little memory). The
 * core's two small scripts, which the engine's workers fetch themselves, are added after it. The
 * other core is never fetched unless it has been used. Caches of older cores are dropped.
 */
export function keepCores({ caches, cacheName, fetch = (url) => globalThis.fetch(url) }: CoreKeeperOptions): CoreKeeper {
  // Offline use is a convenience: a failure here (a full disk) costs it, never the engine.
  const logged = (error: unknown) => console.warn('the engine could not be kept for offline use', error);
  let queue = dropOlder(caches, cacheName).catch(logged);
  const opened = queue.then(() => caches.open(cacheName));
  // A core being stored: a second fetch of it waits for it instead of fetching it again.
  const storing = new Map<string, Promise<void>>();

  const cached = async (url: string): Promise<Response | undefined> => {
    await storing.get(url);
    return (await opened.catch(() => undefined))?.match(url).catch(() => undefined);
  };

  return {
    async fetch(url) {
      const files = coreFilesOf(url);
      if (!files) return fetch(url);
      const kept = await cached(url);
      if (kept) return kept;
      const response = await fetch(url);
      if (!response.ok) return response;
      const copy = response.clone();
      const stored = opened.then((cache) => cache.put(url, copy)).catch(logged);
      storing.set(url, stored);
      const scripts = files.filter((file) => file !== url);
      queue = queue.then(() => stored).then(() => keepMissing(opened, scripts)).catch(logged);
      return response;
    },
    idle: () => queue,
  };
}

async function dropOlder(caches: CacheStorageLike, cacheName: string): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(engineCachePrefix) && name !== cacheName) await caches.delete(name);
  }
}

async function keepMissing(opened: Promise<CacheLike>, files: readonly string[]): Promise<void> {
  const cache = await opened;
  for (const file of files) {
    if (!(await cache.match(file))) await cache.add(file);
  }
}

/** The keeper of the built web app, where a service worker serves the kept cores; undefined elsewhere. */
export function webCoreKeeper(): CoreKeeper | undefined {
  if (!import.meta.env.PROD || !('caches' in globalThis)) return undefined;
  return keepCores({ caches: globalThis.caches, cacheName: __ENGINE_CACHE__ });
}
