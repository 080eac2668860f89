// The script each thread of the threaded core starts with, built on its own as a classic worker
// script (tools/vite_ffmpeg_core.ts): the core's own thread script, except that the core's code
// is imported again when its import fails. On a loaded machine one of a pool's dozens of
// imports now and then failed to fetch; the thread then never loaded, its error reached the
// page, and the command waited for it.

/** The part of a thread worker's global scope the script uses. */
export interface ThreadScope {
  importScripts(...urls: string[]): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  readonly location: { readonly href: string };
}

/** Waits between tries of the import. */
export const importRetryDelaysMs = [100, 500, 2000];

/**
 * The address of a later try: a module whose fetch failed stays failed under its address for
 * the worker's life, so each try asks with a query of its own, which the server ignores. The
 * fragment, where the core reads where its other files are, stays as it was.
 */
export function retryAddress(url: string, attempt: number): string {
  if (attempt === 0) return url;
  const address = new URL(url);
  address.searchParams.set('retry', String(attempt));
  return address.href;
}

/** Imports the module, trying again after each delay; the address that loaded. */
export async function importWithRetries(url: string, load: (url: string) => Promise<unknown>, wait: (ms: number) => Promise<void>, delaysMs = importRetryDelaysMs): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const address = retryAddress(url, attempt);
    try {
      await load(address);
      return address;
    } catch (error) {
      const delay = delaysMs[attempt];
      if (delay === undefined) throw error;
      await wait(delay);
    }
  }
}

interface LoadMessage {
  readonly cmd: 'load';
  readonly urlOrBlob?: unknown;
}

const isLoad = (data: unknown): data is LoadMessage => typeof data === 'object' && data !== null && (data as { cmd?: unknown }).cmd === 'load';

/**
 * Runs the core's thread script, and stands before its handler of the first message: the core's
 * code is imported first (so that the script's own import of the same address finds it loaded),
 * and what comes meanwhile is handed on after it, in order.
 */
export function startThread(scope: ThreadScope, coreThreadScript: string, load: (url: string) => Promise<unknown>, wait: (ms: number) => Promise<void>): void {
  scope.importScripts(coreThreadScript);
  const theirs = scope.onmessage;
  if (!theirs) return;
  const early: { readonly data: unknown }[] = [];
  let loading = false;
  scope.onmessage = (event) => {
    if (loading) {
      early.push(event);
      return;
    }
    const { data } = event;
    if (!isLoad(data) || typeof data.urlOrBlob !== 'string') {
      theirs(event);
      return;
    }
    loading = true;
    const url = data.urlOrBlob;
    // After the last try the core's script fails its own import, as it would have.
    void importWithRetries(url, load, wait).catch(() => url).then((loaded) => {
      theirs({ data: { ...data, urlOrBlob: loaded } });
      // The core's script takes its messages itself from here on.
      for (const later of early.splice(0)) scope.onmessage?.(later);
    });
  };
}

declare const importScripts: ((...urls: string[]) => void) | undefined;

if (typeof importScripts === 'function' && typeof document === 'undefined') {
  const scope = globalThis as unknown as ThreadScope;
  startThread(
    scope,
    new URL('ffmpeg-core.worker.js', scope.location.href).href,
    (url) => import(/* @vite-ignore */ url),
    (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  );
}
