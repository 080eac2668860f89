import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from './testing/fake_core';
import { sharedReadSlices } from './shared_reads';
import { chooseCore, FFmpegCoreLauncher, stopGraceMs, threadsEndMs, WorkerGoneError, type CoreKind, type FFmpegClient, type FFmpegCoreLauncherOptions, type Timers } from './core_launcher';

describe('chooseCore', () => {
  class SharedArrayBufferStandIn {}
  it.each([
    [{ crossOriginIsolated: true, SharedArrayBuffer: SharedArrayBufferStandIn }, 'threaded'],
    [{ crossOriginIsolated: false, SharedArrayBuffer: SharedArrayBufferStandIn }, 'single'],
    // Isolated, but a browser that still withholds shared memory.
    [{ crossOriginIsolated: true }, 'single'],
    // A context that does not say (an old browser, a web view): no threads.
    [{ SharedArrayBuffer: SharedArrayBufferStandIn }, 'single'],
  ])('gives %o the %s core', (scope, kind) => {
    expect(chooseCore(scope)).toBe(kind);
  });
});

/** The FFmpeg class as far as the launcher sees it: the load it was given, and calls that wait. */
class FakeClient implements FFmpegClient {
  loadConfig?: Parameters<FFmpegClient['load']>[0];
  terminated = 0;
  loadResult: Promise<unknown> = Promise.resolve(true);
  /** A browser that cannot send a compiled module to a worker. */
  refusesModules = false;
  private logListener?: (event: { type: string; message: string }) => void;
  private readonly waiting: { resolve: (value: never) => void; reject: (error: Error) => void }[] = [];

  load(config: Parameters<FFmpegClient['load']>[0]): Promise<unknown> {
    if (this.refusesModules && config.module) return Promise.reject(new DOMException('#<Module> could not be cloned.', 'DataCloneError'));
    this.loadConfig = config;
    return this.loadResult;
  }
  on(event: 'log' | 'progress', callback: (event: never) => void): void {
    if (event === 'log') this.logListener = callback as (event: { type: string; message: string }) => void;
  }
  log(message: string): void {
    this.logListener?.({ type: 'stderr', message });
  }
  terminate(): void {
    this.terminated += 1;
    for (const { reject } of this.waiting.splice(0)) reject(new Error('called FFmpeg.terminate()'));
  }
  /** The worker answers every call still waiting: a command that has returned. */
  answer(value: number): void {
    for (const { resolve } of this.waiting.splice(0)) resolve(value as never);
  }
  exec(): Promise<number> {
    return this.wait();
  }
  ffprobe(): Promise<number> {
    return this.wait();
  }
  mount(): Promise<boolean> {
    return Promise.resolve(true);
  }
  unmount(): Promise<boolean> {
    return Promise.resolve(true);
  }
  readFile(): Promise<unknown> {
    return this.wait();
  }
  deleteFile(): Promise<boolean> {
    return Promise.resolve(true);
  }
  createDir(): Promise<boolean> {
    return Promise.resolve(true);
  }
  deleteDir(): Promise<boolean> {
    return Promise.resolve(true);
  }
  private wait<T>(): Promise<T> {
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve: resolve as (value: never) => void, reject }));
  }
}

/** A lock manager where the test decides when a held lock comes free (the worker holding it died). */
class FakeLocks {
  readonly requests = new Map<string, () => unknown>();
  request(name: string, callback: () => unknown): Promise<unknown> {
    this.requests.set(name, callback);
    return new Promise(() => undefined);
  }
  release(name: string): void {
    this.requests.get(name)?.();
  }
}

const files = (kind: CoreKind) =>
  kind === 'threaded'
    ? { coreURL: 'http://app.test/ffmpeg/mt/ffmpeg-core.js', wasmURL: 'http://app.test/ffmpeg/mt/ffmpeg-core.wasm', workerURL: 'http://app.test/ffmpeg/mt/ffmpeg-core.worker.js' }
    : { coreURL: 'http://app.test/ffmpeg/ffmpeg-core.js', wasmURL: 'http://app.test/ffmpeg/ffmpeg-core.wasm' };

function setUp(options: Partial<FFmpegCoreLauncherOptions> = {}, { loadHangs = false, refusesModules = false } = {}) {
  const clients: FakeClient[] = [];
  const compiled: string[] = [];
  const modules = new Map<string, WebAssembly.Module>();
  const locks = new FakeLocks();
  const launcher = new FFmpegCoreLauncher({
    files,
    workerURL: 'http://app.test/assets/ffmpeg_worker.js',
    createClient: async () => {
      const client = new FakeClient();
      if (loadHangs) client.loadResult = new Promise(() => undefined);
      client.refusesModules = refusesModules;
      clients.push(client);
      return client;
    },
    compile: async (url) => {
      compiled.push(url);
      // Any object stands in: the launcher only hands it on.
      const module = {} as WebAssembly.Module;
      modules.set(url, module);
      return module;
    },
    locks: locks as unknown as Pick<LockManager, 'request'>,
    preferred: 'threaded',
    ...options,
  });
  return { launcher, clients, compiled, modules, locks };
}

describe('FFmpegCoreLauncher', () => {
  it('compiles each core once and hands the compiled module to every worker it loads', async () => {
    const { launcher, clients, compiled, modules } = setUp();
    await launcher.warm('single');
    await Promise.all([launcher.launch('single'), launcher.launch('single'), launcher.launch('threaded')]);
    expect(compiled.sort()).toEqual(['http://app.test/ffmpeg/ffmpeg-core.wasm', 'http://app.test/ffmpeg/mt/ffmpeg-core.wasm']);
    const [first, second, threaded] = clients.map((client) => client.loadConfig);
    expect(first?.module).toBe(modules.get('http://app.test/ffmpeg/ffmpeg-core.wasm'));
    expect(second?.module).toBe(first?.module);
    expect(threaded?.module).toBe(modules.get('http://app.test/ffmpeg/mt/ffmpeg-core.wasm'));
  });

  it('loads our worker with the core files, a lock of its own, and a thread limit on the threaded core only', async () => {
    const { launcher, clients } = setUp({ threads: 3 });
    await launcher.launch('threaded');
    await launcher.launch('single');
    const [threaded, single] = clients.map((client) => client.loadConfig);
    expect(threaded).toMatchObject({ ...files('threaded'), classWorkerURL: 'http://app.test/assets/ffmpeg_worker.js', threads: 3 });
    expect(single).toMatchObject({ ...files('single'), classWorkerURL: 'http://app.test/assets/ffmpeg_worker.js' });
    expect(single).not.toHaveProperty('threads');
    expect(threaded?.lock).toMatch(/^media-engine-/);
    expect(single?.lock).not.toBe(threaded?.lock);
  });

  it('lets each worker compile its own core where a compiled module cannot be sent to a worker', async () => {
    const { launcher, clients, compiled } = setUp({}, { refusesModules: true });
    await launcher.launch('single');
    await launcher.launch('threaded');
    const loaded = clients.filter((client) => client.terminated === 0).map((client) => client.loadConfig);
    expect(loaded).toHaveLength(2);
    expect(loaded.every((config) => config && !('module' in config))).toBe(true);
    // Once refused, nothing more is compiled on the page.
    expect(compiled).toEqual(['http://app.test/ffmpeg/ffmpeg-core.wasm']);
  });

  it('compiles again after a failed compile', async () => {
    let calls = 0;
    const { launcher } = setUp({
      compile: async () => {
        if (++calls === 1) throw new Error('offline');
        return {} as WebAssembly.Module;
      },
    });
    await expect(launcher.launch('single')).rejects.toThrow('offline');
    await expect(launcher.launch('single')).resolves.toBeDefined();
    expect(calls).toBe(2);
  });

  it('rejects what waits on a worker as soon as the worker dies, and tells the engine', async () => {
    const { launcher, clients, locks } = setUp();
    const worker = await launcher.launch('single');
    const lines: string[] = [];
    worker.onLog((line) => lines.push(line));
    clients[0]?.log('Stream mapping:');
    const exec = worker.exec(['-i', 'x', 'y']);
    const read = worker.readBlob('/out/1.mp4');
    let gone = false;
    void worker.gone.then(() => (gone = true));

    locks.release(clients[0]?.loadConfig?.lock as string);
    await expect(exec).rejects.toBeInstanceOf(WorkerGoneError);
    await expect(read).rejects.toBeInstanceOf(WorkerGoneError);
    expect(gone).toBe(true);
    expect(lines).toEqual(['Stream mapping:']);
    await expect(worker.createDir('/in')).rejects.toBeInstanceOf(WorkerGoneError);
  });

  it('ends every worker that still lives when the page goes, so that none goes on writing', async () => {
    const { launcher, clients } = setUp();
    const running = await launcher.launch('single');
    const idle = await launcher.launch('threaded');
    const ended = await launcher.launch('single');
    ended.terminate();
    const exec = running.exec(['-i', 'x', 'y']);
    launcher.endAll();
    await expect(exec).rejects.toBeInstanceOf(WorkerGoneError);
    await Promise.all([running.gone, idle.gone]);
    expect(clients.map((client) => client.terminated)).toEqual([1, 1, 1]);
  });

  it('does not take a worker it ended itself for a dead one', async () => {
    const { launcher, clients, locks } = setUp();
    const worker = await launcher.launch('single');
    const exec = worker.exec(['-i', 'x', 'y']);
    let gone = false;
    void worker.gone.then(() => (gone = true));
    worker.terminate();
    // The lock comes free at once; a worker taken for dead would be marked gone right then.
    locks.release(clients[0]?.loadConfig?.lock as string);
    await expect(exec).rejects.not.toBeInstanceOf(WorkerGoneError);
    expect(gone).toBe(false);
    expect(clients[0]?.terminated).toBe(1);
  });

  it.each([
    ['a moment after the stopped command has returned', true],
    ['after the grace, when it does not return', false],
  ])('ends a worker whose command runs %s, telling the command to stop first', async (_, returns) => {
    const timers = new ManualTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The page's reads for the worker go on until the worker is ended: its command may still read.
    const reads = { memory: new SharedArrayBuffer(64 + sharedReadSlices.slots * sharedReadSlices.sliceBytes), channel: 'reads-1' };
    const channel = { postMessage: () => undefined, close: vi.fn(), onmessage: null };
    const { launcher, clients } = setUp({ timers, sharedFlag: () => new SharedArrayBuffer(4), sharedReads: () => reads, openChannel: () => channel });
    const worker = await launcher.launch('threaded');
    const client = clients[0] as FakeClient;
    expect(client.loadConfig?.reads).toBe(reads);
    const flag = new Int32Array(client.loadConfig?.stop as SharedArrayBuffer);
    const exec = worker.exec(['-i', 'x', 'y']);
    worker.terminate();
    // The page hears of it at once; the worker goes on until its command has seen the flag.
    await expect(exec).rejects.toThrow(/terminate/);
    expect(Atomics.load(flag, 0)).toBe(1);
    if (returns) {
      client.answer(255);
      await timers.advance(threadsEndMs - 1);
      expect(client.terminated).toBe(0);
      await timers.advance(1);
      expect(warn).not.toHaveBeenCalled();
    } else {
      await timers.advance(stopGraceMs - 1);
      expect(client.terminated).toBe(0);
      expect(channel.close).not.toHaveBeenCalled();
      await timers.advance(1);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('did not return in time'));
    }
    expect(client.terminated).toBe(1);
    expect(channel.close).toHaveBeenCalledTimes(1);
    await timers.advance(stopGraceMs);
    expect(client.terminated).toBe(1);
    warn.mockRestore();
  });

  it('ends an idle worker at once, flag or not', async () => {
    const { launcher, clients } = setUp({ sharedFlag: () => new SharedArrayBuffer(4) });
    const worker = await launcher.launch('threaded');
    worker.terminate();
    expect(clients[0]?.terminated).toBe(1);
  });

  it('gives up a load that never answers, and ends its worker', async () => {
    let fire: () => void = () => undefined;
    const timers: Timers = { setTimeout: (callback) => ((fire = callback), 1), clearTimeout: () => undefined };
    const { launcher, clients } = setUp({ timers, loadTimeoutMs: 30_000 }, { loadHangs: true });
    const launching = launcher.launch('threaded');
    for (let i = 0; i < 10 && !clients[0]?.loadConfig; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    fire();
    await expect(launching).rejects.toThrow(/did not load in time/);
    expect(clients[0]?.terminated).toBe(1);
  });

  it('runs on threads until they are given up, then on one thread', () => {
    const { launcher } = setUp();
    expect(launcher.runCore()).toBe('threaded');
    launcher.giveUpThreads();
    expect(launcher.runCore()).toBe('single');
    expect(setUp({ preferred: 'single' }).launcher.runCore()).toBe('single');
  });
});
