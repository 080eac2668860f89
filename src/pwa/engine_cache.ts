/** The part of the Cache API that keeping the engine needs. */
export interface CacheLike {
  match(url: string): Promise<Response | undefined>;
  add(url: string): Promise<void>;
}

export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** Every engine cache starts so; the build appends the cores' versions. */
export const engineCachePrefix = 'quorvex-engine-';

/** The files of the core whose WebAssembly was fetched from `wasmUrl`, or undefined for any other URL. */
export function coreFilesOf(wasmUrl: string): string[] | undefined {
  const url = new URL(wasmUrl);
  const match = /\/ffmpeg\/(mt\/)?ffmpeg-core\.wasm$/.exec(url.pathname);
  if (!match) return undefined;
  const names = ['ffmpeg-core.js', 'ffmpeg-core.wasm', ...(match[1] ? ['ffmpeg-core.worker.js'] : [])];
  return names.map((name) => new URL(name, url).href);
}

export interface EngineKeeperOptions {
  readonly caches: CacheStorageLike;
  /** This build's engine cache, the one the service worker serves the cores from. */
  readonly cacheName: string;
  /** Calls back with the URL of every resource the page has fetched, earlier ones included. */
  readonly observeFetches: (listener: (url: string) => void) => void;
}

/**
 * Keeps the core this device runs for offline use. The first visit fetches it before the
 * service worker controls the page, so the worker never sees that fetch: the page puts the
 * core's files into the worker's cache itself. The server's validators turn that second
 * request into a revalidation of the browser's own copy, so no byte comes twice. The other
 * core is never fetched unless it has been used. Caches of older cores are dropped.
 */
export function keepFetchedCores({ caches, cacheName, observeFetches }: EngineKeeperOptions): { idle(): Promise<void> } {
  // Offline use is a convenience: a failure here (a full disk) costs it, never the page.
  const logged = (error: unknown) => console.warn('the engine could not be kept for offline use', error);
  let queue = dropOlder(caches, cacheName).catch(logged);
  const kept = new Set<string>();
  observeFetches((url) => {
    const files = coreFilesOf(url)?.filter((file) => !kept.has(file));
    if (!files || files.length === 0) return;
    for (const file of files) kept.add(file);
    queue = queue.then(() => keep(caches, cacheName, files)).catch(logged);
  });
  return { idle: () => queue };
}

async function dropOlder(caches: CacheStorageLike, cacheName: string): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(engineCachePrefix) && name !== cacheName) await caches.delete(name);
  }
}

async function keep(caches: CacheStorageLike, cacheName: string, files: readonly string[]): Promise<void> {
  const cache = await caches.open(cacheName);
  for (const file of files) {
    if (!(await cache.match(file))) await cache.add(file);
  }
}

/** The page's resource fetches, from the browser's resource timing. */
export function observeResourceFetches(listener: (url: string) => void): void {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) listener(entry.name);
  }).observe({ type: 'resource', buffered: true });
}
