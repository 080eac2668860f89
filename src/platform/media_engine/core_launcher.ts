import type { LogEvent, ProgressEvent } from '@ffmpeg/ffmpeg';
import type { PrivateOutputTarget } from './opfs_output';
import { createSharedReads, SliceServer, type OpenChannel, type SharedReads } from './shared_reads';
import { outputFileSystemType, type CoreLoadConfig } from './worker_handler';

/** FFmpeg's two WebAssembly builds: with threads (needs SharedArrayBuffer) and without. */
export type CoreKind = 'threaded' | 'single';

/** Threads only where the page may share memory with its workers. */
export function chooseCore(scope: { readonly crossOriginIsolated?: boolean; readonly SharedArrayBuffer?: unknown }): CoreKind {
  return scope.crossOriginIsolated === true && typeof scope.SharedArrayBuffer === 'function' ? 'threaded' : 'single';
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The worker went away without being told to: killed, out of memory, crashed. */
export class WorkerGoneError extends Error {
  override readonly name = 'WorkerGoneError';
}

/** One loaded FFmpeg worker. Every call rejects with WorkerGoneError once the worker has died. */
export interface CoreWorker {
  readonly kind: CoreKind;
  exec(args: string[]): Promise<number>;
  ffprobe(args: string[]): Promise<number>;
  /**
   * Mounts Blobs read-only at a directory (read by slices when FFmpeg asks, never copied), as an
   * input of the next command, which starts at most `threads` threads where that is given.
   */
  mount(directory: string, files: { name: string; data: Blob }[], threads?: number): Promise<void>;
  /** Makes an existing empty directory the place for outputs, kept as Blobs as they are written. */
  mountOutput(directory: string): Promise<void>;
  /**
   * Makes an existing empty directory the place for one output written to the given file of the
   * private file system; false where the worker cannot (the directory is then left as it was).
   */
  mountPrivateOutput(directory: string, target: PrivateOutputTarget): Promise<boolean>;
  unmount(directory: string): Promise<void>;
  createDir(path: string): Promise<void>;
  deleteDir(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** The file's bytes copied out once, as a Blob. */
  readBlob(path: string): Promise<Blob>;
  onLog(listener: (line: string) => void): () => void;
  /** Any sign of life while a command runs: a log line or a progress report. */
  onActivity(listener: () => void): () => void;
  /** Settles when the worker has died without terminate() being called. */
  readonly gone: Promise<void>;
  /**
   * Ends the worker. A command still running in it is first told to stop (its reads and writes
   * fail from then on), and the worker is ended once that command has returned, or after
   * `stopGraceMs` at most; every call still waiting is rejected at once.
   */
  terminate(): void;
}

/**
 * How long a stopped command may take to return before its worker is ended all the same.
 * Chromium 156 now and then never ends an engine worker ended while FFmpeg's threads are busy
 * in it: the worker, its threads and its memory stayed for the page's life. A command told to
 * stop returns within a few frames (well under a second here), then its worker ends its threads
 * itself, and is ended a moment later, idle. The grace is long for a loaded phone.
 */
export const stopGraceMs = 10_000;
/**
 * Between the worker's ending its threads and its own end: ended right after it had ended
 * workers of its own, an engine worker at times stayed too. Half a second always did.
 */
export const threadsEndMs = 1000;

/** Starts workers; shared by every engine of the app, so that each core is compiled once. */
export interface CoreLauncher {
  /** The core that runs commands: threaded while the page allows it and threads have not failed. */
  runCore(): CoreKind;
  /** Threads failed here: every later run of the session takes the single-threaded core. */
  giveUpThreads(): void;
  launch(kind: CoreKind): Promise<CoreWorker>;
  /** Compiles a core ahead of its first launch. */
  warm(kind: CoreKind): Promise<void>;
}

/** Ends every worker it launched that still lives, as if each had died: the page is going away. */
export interface WorkerEnder {
  endAll(): void;
}

/** What the engine uses of @ffmpeg/ffmpeg's FFmpeg class. */
export interface FFmpegClient {
  load(config: CoreLoadConfig & { classWorkerURL: string }): Promise<unknown>;
  exec(args: string[]): Promise<number>;
  ffprobe(args: string[]): Promise<number>;
  on(event: 'log', callback: (event: LogEvent) => void): void;
  on(event: 'progress', callback: (event: ProgressEvent) => void): void;
  terminate(): void;
  mount(fsType: string, options: object, mountPoint: string): Promise<boolean>;
  unmount(mountPoint: string): Promise<boolean>;
  readFile(path: string, encoding?: string): Promise<unknown>;
  deleteFile(path: string): Promise<boolean>;
  createDir(path: string): Promise<boolean>;
  deleteDir(path: string): Promise<boolean>;
}

export interface CoreFiles {
  readonly coreURL: string;
  readonly wasmURL: string;
  readonly workerURL?: string;
}

export interface FFmpegCoreLauncherOptions {
  /** Where each core's files are served (our own origin). */
  readonly files: (kind: CoreKind) => CoreFiles;
  /** The engine's worker script. */
  readonly workerURL: string;
  readonly createClient: () => Promise<FFmpegClient>;
  /** Compiles a core once for all its workers; undefined leaves the fetch to each worker. */
  readonly compile?: (wasmURL: string) => Promise<WebAssembly.Module | undefined>;
  /** Lets the page notice a worker's death at once; without it only the engine's watchdog does. */
  readonly locks?: Pick<LockManager, 'request'>;
  /** Most threads FFmpeg counts on for its own pools. */
  readonly threads?: number;
  readonly preferred?: CoreKind;
  readonly loadTimeoutMs?: number;
  readonly timers?: Timers;
  /** Memory the page shares with each worker, for telling its command to stop; none without isolation. */
  readonly sharedFlag?: () => SharedArrayBuffer | undefined;
  /** Memory and a channel for reading a worker's inputs for it; none without isolation. */
  readonly sharedReads?: () => SharedReads | undefined;
  readonly openChannel?: OpenChannel;
}

/** A flag to share with a worker where the page may share memory. */
export function sharedFlag(): SharedArrayBuffer | undefined {
  return globalThis.crossOriginIsolated === true && typeof SharedArrayBuffer === 'function' ? new SharedArrayBuffer(4) : undefined;
}

/**
 * Compiles while the bytes arrive; a server that sends the wrong type gets the slower path.
 * `load` fetches the core (the page's keeper of the core for offline use, on the web).
 */
export async function compileCore(wasmURL: string, load: (url: string) => Promise<Response> = (url) => fetch(url)): Promise<WebAssembly.Module> {
  if (typeof WebAssembly.compileStreaming === 'function') {
    try {
      return await WebAssembly.compileStreaming(load(wasmURL));
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  const response = await load(wasmURL);
  if (!response.ok) throw new Error(`the engine core could not be loaded (HTTP ${response.status})`);
  return WebAssembly.compile(await response.arrayBuffer());
}

// Four threads already keep the threaded core's main thread, its bottleneck, busy.
const defaultThreads = 4;
let launched = 0;

export class FFmpegCoreLauncher implements CoreLauncher, WorkerEnder {
  private readonly modules = new Map<CoreKind, Promise<WebAssembly.Module | undefined>>();
  private readonly live = new Set<LaunchedWorker>();
  private readonly timers: Timers;
  private threadsFailed = false;
  private modulesMove = true;

  constructor(private readonly options: FFmpegCoreLauncherOptions) {
    this.timers = options.timers ?? realTimers;
  }

  runCore(): CoreKind {
    const preferred = this.options.preferred ?? chooseCore(globalThis);
    return this.threadsFailed ? 'single' : preferred;
  }

  giveUpThreads(): void {
    this.threadsFailed = true;
  }

  endAll(): void {
    for (const worker of [...this.live]) worker.died();
  }

  warm(kind: CoreKind): Promise<void> {
    return this.modulesMove ? this.module(kind).then(() => undefined) : Promise.resolve();
  }

  async launch(kind: CoreKind): Promise<CoreWorker> {
    const module = this.modulesMove ? await this.module(kind) : undefined;
    try {
      return await this.load(kind, module);
    } catch (error) {
      // A browser that cannot hand a compiled module to a worker: each worker compiles its own.
      if (!module || !(error instanceof Error) || error.name !== 'DataCloneError') throw error;
      this.modulesMove = false;
      this.modules.clear();
      return this.load(kind, undefined);
    }
  }

  private async load(kind: CoreKind, module: WebAssembly.Module | undefined): Promise<CoreWorker> {
    const client = await this.options.createClient();
    const lock = this.options.locks ? `media-engine-${Math.random().toString(36).slice(2)}-${++launched}` : undefined;
    const stop = (this.options.sharedFlag ?? sharedFlag)();
    const reads = (this.options.sharedReads ?? createSharedReads)();
    const server = reads ? new SliceServer(reads, this.options.openChannel) : undefined;
    const worker = new LaunchedWorker(kind, client, () => this.live.delete(worker), this.timers, stop, server);
    this.live.add(worker);
    const config = {
      ...this.options.files(kind),
      ...(stop ? { stop } : {}),
      ...(reads ? { reads } : {}),
      classWorkerURL: this.options.workerURL,
      ...(module ? { module } : {}),
      ...(kind === 'threaded' ? { threads: this.options.threads ?? defaultThreads } : {}),
      ...(lock ? { lock } : {}),
    };
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error('the engine core did not load in time')), this.options.loadTimeoutMs ?? 60_000);
    });
    try {
      await Promise.race([client.load(config), timedOut]);
    } catch (error) {
      worker.terminate();
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
    }
    // The worker took the lock while loading: it is ours once the worker has gone.
    if (lock) this.options.locks?.request(lock, () => worker.died()).catch(() => undefined);
    return worker;
  }

  private module(kind: CoreKind): Promise<WebAssembly.Module | undefined> {
    let module = this.modules.get(kind);
    if (!module) {
      const compile = this.options.compile;
      module = compile ? compile(this.options.files(kind).wasmURL) : Promise.resolve(undefined);
      const created = module;
      created.catch(() => {
        if (this.modules.get(kind) === created) this.modules.delete(kind);
      });
      this.modules.set(kind, created);
    }
    return module;
  }
}

class LaunchedWorker implements CoreWorker {
  readonly gone: Promise<void>;
  private markGone: () => void = () => undefined;
  private terminated = false;
  private hasGone = false;
  private readonly logListeners = new Set<(line: string) => void>();
  private readonly activityListeners = new Set<() => void>();
  private readonly commands = new Set<Promise<unknown>>();
  private readonly stopFlag?: Int32Array;
  private readonly endedByUs: Promise<never>;
  private markEnded: (error: Error) => void = () => undefined;

  constructor(
    readonly kind: CoreKind,
    private readonly client: FFmpegClient,
    private readonly ended: () => void,
    private readonly timers: Timers,
    stop?: SharedArrayBuffer,
    private readonly reads?: SliceServer,
  ) {
    if (stop) this.stopFlag = new Int32Array(stop);
    this.endedByUs = new Promise<never>((_, reject) => (this.markEnded = reject));
    this.endedByUs.catch(() => undefined);
    this.gone = new Promise<void>((resolve) => (this.markGone = resolve));
    client.on('log', ({ message }) => {
      for (const listener of this.logListeners) listener(message);
      this.active();
    });
    client.on('progress', () => this.active());
  }

  /** The lock came free: the worker is dead, unless we ended it ourselves. */
  died(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.hasGone = true;
    this.ended();
    // Rejects whatever the client still waits for; the worker itself is gone already.
    this.endClient();
    this.markGone();
  }

  exec(args: string[]): Promise<number> {
    return this.guard(this.command(this.client.exec(args)));
  }

  ffprobe(args: string[]): Promise<number> {
    return this.guard(this.command(this.client.ffprobe(args)));
  }

  async mount(directory: string, files: { name: string; data: Blob }[], threads?: number): Promise<void> {
    this.reads?.mounted(directory, files.map((file) => file.data));
    if (!(await this.guard(this.client.mount('WORKERFS', { blobs: files, threads }, directory)))) throw new Error(`could not mount ${directory}`);
  }

  async mountOutput(directory: string): Promise<void> {
    // Without it (no synchronous Blob reads in this browser) the directory stays a plain one.
    await this.guard(this.client.mount(outputFileSystemType, {}, directory));
  }

  async mountPrivateOutput(directory: string, target: PrivateOutputTarget): Promise<boolean> {
    return (await this.guard(this.client.mount(outputFileSystemType, { privateOutput: target }, directory))) === true;
  }

  async unmount(directory: string): Promise<void> {
    try {
      await this.guard(this.client.unmount(directory));
    } finally {
      this.reads?.unmounted(directory);
    }
  }

  async createDir(path: string): Promise<void> {
    await this.guard(this.client.createDir(path));
  }

  async deleteDir(path: string): Promise<void> {
    await this.guard(this.client.deleteDir(path));
  }

  async deleteFile(path: string): Promise<void> {
    await this.guard(this.client.deleteFile(path));
  }

  async readText(path: string): Promise<string> {
    return String(await this.guard(this.client.readFile(path, 'utf8')));
  }

  async readBlob(path: string): Promise<Blob> {
    const data = await this.guard(this.client.readFile(path, 'blob'));
    if (data instanceof Blob) return data;
    if (data instanceof Uint8Array) return new Blob([data as Uint8Array<ArrayBuffer>]);
    throw new Error(`the engine returned no bytes for ${path}`);
  }

  onLog(listener: (line: string) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  onActivity(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    this.ended();
    this.markEnded(new Error('called FFmpeg.terminate()'));
    const running = [...this.commands];
    if (running.length === 0 || !this.stopFlag) {
      this.endClient();
      return;
    }
    Atomics.store(this.stopFlag, 0, 1);
    let done = false;
    const timer = this.timers.setTimeout(() => {
      console.warn('media engine: a stopped command did not return in time; its worker is ended all the same');
      end();
    }, stopGraceMs);
    const end = () => {
      if (done) return;
      done = true;
      this.timers.clearTimeout(timer);
      this.endClient();
    };
    void Promise.allSettled(running).then(() => {
      if (done) return;
      this.timers.clearTimeout(timer);
      this.timers.setTimeout(end, threadsEndMs);
    });
  }

  /** The worker and the page's reads for it end together: a stopped command may still read until then. */
  private endClient(): void {
    this.reads?.close();
    this.client.terminate();
  }

  /** A command the worker runs, until it returns. */
  private command<T>(call: Promise<T>): Promise<T> {
    this.commands.add(call);
    const done = () => this.commands.delete(call);
    call.then(done, done);
    return call;
  }

  private active(): void {
    for (const listener of this.activityListeners) listener();
  }

  private guard<T>(call: Promise<T>): Promise<T> {
    const goneError = () => new WorkerGoneError('the media engine worker has gone');
    const gone = this.gone.then((): never => {
      throw goneError();
    });
    const checked = call.catch((error: unknown) => {
      throw this.hasGone ? goneError() : error;
    });
    return Promise.race([checked, gone, this.endedByUs]);
  }
}
