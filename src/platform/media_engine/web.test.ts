import { describe, expect, it } from 'vitest';
import { VirtualFileSystem } from '../files/web';
import { WorkerGoneError, type CoreKind, type CoreLauncher, type CoreWorker, type Timers } from './core_launcher';
import { ProbeError } from './types';
import { WebMediaEngine, type WebMediaEngineOptions } from './web';

type Script = (args: string[], worker: FakeWorker) => Promise<number> | number;

/** Stands in for one loaded worker: an in-memory file table, mounts, and scripted commands. */
class FakeWorker implements CoreWorker {
  readonly files = new Map<string, Uint8Array | string>();
  readonly dirs = new Set<string>(['/']);
  readonly mounts = new Map<string, { name: string; data: Blob }[]>();
  readonly commands: string[][] = [];
  readonly outputDirs = new Set<string>();
  readonly gone: Promise<void>;
  terminations = 0;
  /** Called as a read of a file starts. */
  beforeRead?: () => void;
  busy = 0;
  maxBusy = 0;
  private markGone: () => void = () => undefined;
  private readonly logListeners = new Set<(line: string) => void>();
  private readonly activityListeners = new Set<() => void>();
  private pending: ((error: Error) => void)[] = [];

  constructor(
    readonly kind: CoreKind,
    private readonly execScript: Script,
    private readonly probeScript: Script,
  ) {
    this.gone = new Promise<void>((resolve) => (this.markGone = resolve));
  }

  log(message: string): void {
    for (const listener of this.logListeners) listener(message);
    this.progress();
  }

  progress(): void {
    for (const listener of this.activityListeners) listener();
  }

  /** The worker is killed from outside: whatever waits on it fails as the real one does. */
  die(): void {
    this.reject(new WorkerGoneError('gone'));
    this.markGone();
  }

  terminate(): void {
    this.terminations += 1;
    this.reject(new Error('called FFmpeg.terminate()'));
  }

  exec(args: string[]): Promise<number> {
    return this.command(args, this.execScript);
  }

  ffprobe(args: string[]): Promise<number> {
    return this.command(args, this.probeScript);
  }

  async mount(directory: string, files: { name: string; data: Blob }[]): Promise<void> {
    if (!this.dirs.has(directory)) throw new Error(`no dir ${directory}`);
    this.mounts.set(directory, files);
  }

  async mountOutput(directory: string): Promise<void> {
    if (!this.dirs.has(directory)) throw new Error(`no dir ${directory}`);
    this.outputDirs.add(directory);
  }

  async unmount(directory: string): Promise<void> {
    if (!this.mounts.delete(directory)) throw new Error(`not mounted ${directory}`);
  }

  async createDir(path: string): Promise<void> {
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this.dirs.has(parent) || this.dirs.has(path)) throw new Error(`mkdir ${path}`);
    this.dirs.add(path);
  }

  async deleteDir(path: string): Promise<void> {
    if (this.mounts.has(path) || !this.dirs.delete(path)) throw new Error(`rmdir ${path}`);
  }

  async deleteFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`ENOENT ${path}`);
  }

  readText(path: string): Promise<string> {
    return this.alive(() => {
      const data = this.files.get(path);
      if (data === undefined) throw new Error(`ENOENT ${path}`);
      return typeof data === 'string' ? data : new TextDecoder().decode(data);
    });
  }

  readBlob(path: string): Promise<Blob> {
    return this.alive(() => {
      const data = this.files.get(path);
      if (data === undefined) throw new Error(`ENOENT ${path}`);
      return new Blob([data as BlobPart]);
    });
  }

  onLog(listener: (line: string) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }

  onActivity(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => this.activityListeners.delete(listener);
  }

  /** Blob mounted at an engine path, if any. */
  mountedBlob(path: string): Blob | undefined {
    const dir = path.slice(0, path.lastIndexOf('/'));
    const name = path.slice(path.lastIndexOf('/') + 1);
    return this.mounts.get(dir)?.find((entry) => entry.name === name)?.data;
  }

  /** Reads go through the message queue too: they can be caught by a death. */
  private alive<T>(read: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push(reject);
      this.beforeRead?.();
      queueMicrotask(() => {
        try {
          resolve(read());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private reject(error: Error): void {
    for (const reject of this.pending) reject(error);
    this.pending = [];
  }

  private command(args: string[], script: Script): Promise<number> {
    this.commands.push(args);
    this.busy += 1;
    this.maxBusy = Math.max(this.maxBusy, this.busy);
    return new Promise<number>((resolve, reject) => {
      this.pending.push(reject);
      Promise.resolve(script(args, this)).then(resolve, reject);
    }).finally(() => {
      this.busy -= 1;
    });
  }
}

interface Scripts {
  exec?: Script;
  probe?: Script;
}

/** Launches fake workers with the scripts given per core, and records what was asked of it. */
class FakeLauncher implements CoreLauncher {
  readonly launched: FakeWorker[] = [];
  readonly warmed: CoreKind[] = [];
  failNextLaunch?: Error;
  private threadsFailed = false;

  constructor(
    private readonly scripts: Partial<Record<CoreKind, Scripts>> = {},
    private readonly preferred: CoreKind = 'single',
  ) {}

  runCore(): CoreKind {
    return this.threadsFailed ? 'single' : this.preferred;
  }

  giveUpThreads(): void {
    this.threadsFailed = true;
  }

  async launch(kind: CoreKind): Promise<CoreWorker> {
    if (this.failNextLaunch) {
      const error = this.failNextLaunch;
      this.failNextLaunch = undefined;
      throw error;
    }
    const scripts = this.scripts[kind] ?? {};
    const worker = new FakeWorker(kind, scripts.exec ?? (() => 0), scripts.probe ?? (() => 0));
    this.launched.push(worker);
    return worker;
  }

  async warm(kind: CoreKind): Promise<void> {
    this.warmed.push(kind);
  }

  kinds(): CoreKind[] {
    return this.launched.map((worker) => worker.kind);
  }
}

/** Timers that only move when the test says so. */
class ManualTimers implements Timers {
  private now = 0;
  private next = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.timers.set(handle, { at: this.now + ms, callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Moves the clock on, firing what falls due, with the engine's promises settled in between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await settle();
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

function setUp(launcher = new FakeLauncher(), options: Partial<WebMediaEngineOptions> = {}) {
  const files = new VirtualFileSystem();
  const timers = new ManualTimers();
  const engine = new WebMediaEngine(files, { launcher, timers, ...options });
  return { files, engine, launcher, timers };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (blob: Blob | undefined) => (blob ? new TextDecoder().decode(await blob.arrayBuffer()) : undefined);
const never = () => new Promise<number>(() => undefined);

/** Writes the output (last argument) with the contents of the first mounted input, as a copy would. */
const copyInput: Script = async (args, worker) => {
  const input = args.find((arg) => worker.mountedBlob(arg));
  const data = new Uint8Array(await (worker.mountedBlob(input ?? '') as Blob).arrayBuffer());
  worker.files.set(args[args.length - 1] as string, data);
  return 0;
};

async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error('condition not reached');
}

describe('WebMediaEngine.run', () => {
  it('mounts our files as inputs, keeps the other arguments and stores the output at its own path', async () => {
    const mounted: (Blob | undefined)[] = [];
    const exec: Script = (args, worker) => {
      mounted.push(worker.mountedBlob(args[2] as string));
      return copyInput(args, worker);
    };
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/picked/1/input.mp4', bytes('video'));
    await files.writeFile('/tmp/moved_audio.mp3', bytes('clip'));

    const args = ['-y', '-i', '/picked/1/input.mp4', '-itsoffset', '2', '-i', '/tmp/moved_audio.mp3', '-i', '/tmp/absent.png', '-map', '0:v', '/tmp/merge.mp4'];
    expect(await engine.run(args)).toBe(0);

    const worker = launcher.launched[0] as FakeWorker;
    const seen = worker.commands[0] as string[];
    expect(seen).toHaveLength(args.length);
    const [video, audio, output] = [seen[2], seen[6], seen[seen.length - 1]] as [string, string, string];
    expect(video).toMatch(/^\/in\/\d+\/input\.mp4$/);
    expect(audio).toMatch(/^\/in\/\d+\/input\.mp3$/);
    expect(video.slice(0, video.lastIndexOf('/'))).not.toBe(audio.slice(0, audio.lastIndexOf('/')));
    expect(output).toMatch(/^\/out\/.+\.mp4$/);
    expect([...worker.outputDirs]).toEqual(['/out']);
    // The picked file itself is what is mounted: no copy of it is made.
    expect(mounted).toEqual([files.getBlob('/picked/1/input.mp4')]);
    expect(mounted[0]).toBe(files.getBlob('/picked/1/input.mp4'));
    // Everything that is not one of our files goes through as given, a missing path too.
    expect(seen.filter((_, i) => ![2, 6, seen.length - 1].includes(i))).toEqual(args.filter((_, i) => ![2, 6, args.length - 1].includes(i)));

    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
    // Nothing is left behind in the engine.
    expect(worker.mounts.size).toBe(0);
    expect([...worker.dirs].sort()).toEqual(['/', '/in', '/out']);
    expect([...worker.files.keys()]).toEqual([]);
  });

  it('mounts a file named twice only once', async () => {
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec: copyInput } }));
    await files.writeFile('/tmp/a.mp4', bytes('a'));
    await engine.run(['-i', '/tmp/a.mp4', '-i', '/tmp/a.mp4', '/tmp/out.mp4']);
    const seen = launcher.launched[0]?.commands[0] as string[];
    expect(seen[1]).toBe(seen[3]);
  });

  it.each([
    ['fails', () => 1, 1],
    ['is cancelled', never, 255],
  ])('leaves an earlier output untouched when the command %s', async (how, script, code) => {
    const exec: Script = async (args, worker) => {
      worker.files.set(args[args.length - 1] as string, bytes('partial'));
      return script();
    };
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));

    const run = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4']);
    if (how === 'is cancelled') {
      await waitFor(() => launcher.launched[0]?.commands.length === 1);
      await engine.cancelRun();
    }
    expect(await run).toBe(code);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });

  it('reloads after a cancel and runs the next command on the fresh worker', async () => {
    let calls = 0;
    const exec: Script = (args, worker) => (++calls === 1 ? never() : copyInput(args, worker));
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const first = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4']);
    await waitFor(() => calls === 1);
    // What a composition does: cancel without waiting, then run again.
    void engine.cancelRun();
    const second = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4']);
    expect(await first).toBe(255);
    expect(await second).toBe(0);
    expect(launcher.launched.map((worker) => worker.terminations)).toEqual([1, 0]);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  it('does nothing on cancel when no command is running', async () => {
    const { engine, launcher } = setUp();
    await engine.prepare();
    await engine.cancelRun();
    expect(launcher.launched[0]?.terminations).toBe(0);
  });

  it('never lets two operations overlap on a worker', async () => {
    const slow: Script = async (args, worker) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const target = args.includes('-o') ? (args[args.indexOf('-o') + 1] as string) : (args[args.length - 1] as string);
      worker.files.set(target, args.includes('-o') ? '{"format":{"duration":"4.0"}}' : bytes('x'));
      return 0;
    };
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec: slow, probe: slow } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const results = await Promise.all([
      engine.probe('/tmp/in.mp4'),
      engine.run(['-i', '/tmp/in.mp4', '/tmp/a.mp4']),
      engine.run(['-i', '/tmp/in.mp4', '/tmp/b.mp4']),
      engine.probe('/tmp/in.mp4'),
    ]);
    expect(results).toEqual([{ duration: 4000, streams: [] }, 0, 0, { duration: 4000, streams: [] }]);
    expect(launcher.launched).toHaveLength(1);
    expect(launcher.launched[0]?.maxBusy).toBe(1);
  });
});

describe('WebMediaEngine on the threaded core', () => {
  const stallMs = 10_000;
  const args = ['-i', '/tmp/in.mp4', '/tmp/merge.mp4'];

  async function threaded(exec: Script, options: Partial<WebMediaEngineOptions> = {}) {
    const launcher = new FakeLauncher({ threaded: { exec }, single: { exec: copyInput } }, 'threaded');
    const setup = setUp(launcher, { threadedStallMs: stallMs, singleStallMs: 60_000, ...options });
    await setup.files.writeFile('/tmp/in.mp4', bytes('video'));
    return setup;
  }

  it('ends a run that reports no progress and runs it again on the single-threaded core, which the session then keeps', async () => {
    const { files, engine, launcher, timers } = await threaded((_, worker) => {
      worker.log('Stream mapping:');
      return never();
    });
    const lines: string[] = [];
    engine.onLog((line) => lines.push(line));
    let result: number | undefined;
    void engine.run(args).then((code) => (result = code));

    await timers.advance(stallMs - 1);
    expect(result).toBeUndefined();
    expect(launcher.kinds()).toEqual(['threaded']);

    await timers.advance(1);
    await waitFor(() => result !== undefined);
    expect(result).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    // The hung worker is ended, not left holding its threads and memory.
    expect(launcher.launched[0]?.terminations).toBe(1);
    // Whoever watched the log saw the same command start again.
    expect(lines).toEqual(['Stream mapping:']);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');

    // Later runs, on this engine or another one of the session, go straight to one thread.
    expect(await engine.run(args)).toBe(0);
    const other = new WebMediaEngine(files, { launcher, timers });
    expect(await other.run(args)).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single', 'single']);
  });

  it('lets a run that keeps reporting progress go on for as long as it takes', async () => {
    let finish: (code: number) => void = () => undefined;
    const { engine, launcher, timers } = await threaded(
      (runArgs, worker) =>
        new Promise<number>((resolve) => {
          finish = (code) => {
            worker.files.set(runArgs[runArgs.length - 1] as string, bytes('threaded'));
            resolve(code);
          };
        }),
    );
    const run = engine.run(args);
    await waitFor(() => launcher.launched[0]?.commands.length === 1);
    const worker = launcher.launched[0] as FakeWorker;
    for (let second = 0; second < 60; second++) {
      await timers.advance(stallMs / 2);
      if (second % 2) worker.log(`frame=${second} time=00:00:0${second % 10}.00`);
      else worker.progress();
    }
    finish(0);
    expect(await run).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded']);
    expect(worker.terminations).toBe(0);
  });

  it.each([
    ['cannot start its threads', ((_, worker) => {
      worker.log('media engine: no thread left in the pool');
      worker.log('pthread_create failed: Resource temporarily unavailable.');
      return 1;
    }) as Script],
    ['traps', (() => Promise.reject(new Error('RuntimeError: unreachable'))) as Script],
  ])('runs the command again on one thread when the threaded core %s', async (_, exec) => {
    const { files, engine, launcher } = await threaded(exec);
    expect(await engine.run(args)).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  it('returns an ordinary failure of the command as it is, without running it twice', async () => {
    const { engine, launcher } = await threaded((_, worker) => {
      worker.log('/in/1/input.mp4: Invalid data found when processing input');
      return 1;
    });
    expect(await engine.run(args)).toBe(1);
    expect(launcher.kinds()).toEqual(['threaded']);
  });

  it('gives the session one thread when the warm-up hangs on threads, without holding up the run asked for meanwhile', async () => {
    const { engine, launcher, timers } = await threaded(never, { warmUp: true });
    await engine.prepare();
    let result: number | undefined;
    void engine.run(args).then((code) => (result = code));
    await waitFor(() => launcher.launched[0]?.commands.length === 1);
    await timers.advance(stallMs);
    await waitFor(() => result !== undefined);
    expect(result).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    // The run never went to the hung core: only the warm-up's first command did.
    expect(launcher.launched[0]?.commands).toHaveLength(1);
    expect(launcher.launched[0]?.terminations).toBe(1);
  });

  it('takes the single-threaded core when the threaded one does not load', async () => {
    const { engine, launcher } = await threaded(copyInput);
    launcher.failNextLaunch = new Error('SharedArrayBuffer is not defined');
    await engine.prepare();
    expect(launcher.kinds()).toEqual(['single']);
    expect(launcher.runCore()).toBe('single');
  });

  it('gives up a single-threaded run that stays silent, and loads a fresh worker for the next one', async () => {
    let calls = 0;
    const launcher = new FakeLauncher({ single: { exec: (runArgs, worker) => (++calls === 1 ? never() : copyInput(runArgs, worker)) } });
    const { files, engine, timers } = setUp(launcher, { singleStallMs: 60_000 });
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const run = engine.run(args);
    const failed = expect(run).rejects.toThrow(/stopped responding/);
    await waitFor(() => calls === 1);
    await timers.advance(60_000);
    await failed;
    expect(launcher.launched[0]?.terminations).toBe(1);
    expect(await engine.run(args)).toBe(0);
    expect(launcher.launched).toHaveLength(2);
  });
});

describe('WebMediaEngine when its worker dies', () => {
  it.each([
    ['during the command', 'threaded', 'exec'],
    ['during the command', 'single', 'exec'],
    ['while the output is read out', 'single', 'read'],
  ] as const)('rejects a run whose worker dies %s (%s core), and the next run works on a fresh worker', async (_, kind, when) => {
    let calls = 0;
    const exec: Script = (runArgs, worker) => {
      calls += 1;
      if (calls > 1) return copyInput(runArgs, worker);
      if (when === 'exec') return never();
      worker.files.set(runArgs[runArgs.length - 1] as string, bytes('done'));
      // Dies once FFmpeg has finished, before the output reaches the page.
      worker.beforeRead = () => worker.die();
      return 0;
    };
    const launcher = new FakeLauncher({ [kind]: { exec } }, kind);
    const { files, engine } = setUp(launcher);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));

    const run = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4']);
    await waitFor(() => calls === 1);
    if (when === 'exec') launcher.launched[0]?.die();
    await expect(run).rejects.toThrow(/stopped during the run/);
    // Not taken for a hang of the threaded core: the session keeps its threads.
    expect(launcher.runCore()).toBe(kind);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');

    expect(await engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'])).toBe(0);
    expect(launcher.kinds()).toEqual([kind, kind]);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  it('reloads for the next operation when an idle worker dies', async () => {
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec: copyInput } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await engine.prepare();
    launcher.launched[0]?.die();
    await settle();
    expect(await engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'])).toBe(0);
    expect(launcher.launched).toHaveLength(2);
  });
});

describe('WebMediaEngine.probe', () => {
  const report = (output: string, code = 0): Script => (args, worker) => {
    worker.files.set(args[args.indexOf('-o') + 1] as string, output);
    return code;
  };
  const json = JSON.stringify({
    streams: [
      { codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, side_data_list: [{ rotation: -90 }] },
      { codec_type: 'audio', codec_name: 'aac' },
    ],
    format: { duration: '4.021000' },
  });

  it('gives the duration in milliseconds and the streams, read through a mount, on the core that runs commands', async () => {
    // Where runs take threads, so does the probe: the device never downloads the other core.
    const { files, engine, launcher } = setUp(new FakeLauncher({ threaded: { probe: report(json) } }, 'threaded'));
    await files.writeFile('/picked/1/input.mkv', bytes('video'));
    expect(await engine.probe('/picked/1/input.mkv')).toEqual({
      duration: 4021,
      streams: [
        { type: 'video', codec: 'h264', width: 1280, height: 720, rotation: 90 },
        { type: 'audio', codec: 'aac' },
      ],
    });
    expect(launcher.kinds()).toEqual(['threaded']);
    const worker = launcher.launched[0] as FakeWorker;
    const seen = worker.commands[0] as string[];
    expect(seen.some((arg) => /^\/in\/\d+\/input\.mkv$/.test(arg))).toBe(true);
    expect(worker.mounts.size).toBe(0);
  });

  it('reads the report even when ffprobe returns -1, as this build does on success', async () => {
    const { files, engine } = setUp(new FakeLauncher({ single: { probe: report('{"format":{"duration":"2.5"},"streams":[]}', -1) } }));
    await files.writeFile('/tmp/x.mp4', bytes('video'));
    expect(await engine.probe('/tmp/x.mp4')).toEqual({ duration: 2500, streams: [] });
  });

  it.each([
    ['not media', (() => 1) as Script],
    ['not media, with an empty report', report('{\n\n}', -1)],
    ['not media, with a report that is no JSON', report('', -1)],
  ])('rejects with ProbeError for a file %s', async (_, probe) => {
    const { files, engine } = setUp(new FakeLauncher({ single: { probe } }));
    await files.writeFile('/tmp/x.mp4', bytes('noise'));
    await expect(engine.probe('/tmp/x.mp4')).rejects.toBeInstanceOf(ProbeError);
  });

  it('rejects with ProbeError for a path that holds no file', async () => {
    const { engine } = setUp();
    await expect(engine.probe('/tmp/none.mp4')).rejects.toBeInstanceOf(ProbeError);
  });

  it('gives up a probe that does not end, and does not use its worker again', async () => {
    let calls = 0;
    const probe: Script = (args, worker) => (++calls === 1 ? never() : report(json)(args, worker));
    const { files, engine, launcher, timers } = setUp(new FakeLauncher({ single: { probe } }), { probeTimeoutMs: 30_000 });
    await files.writeFile('/tmp/x.mp4', bytes('video'));
    const first = engine.probe('/tmp/x.mp4');
    const failed = expect(first).rejects.toThrow(/did not finish/);
    await waitFor(() => calls === 1);
    await timers.advance(30_000);
    await failed;
    expect(launcher.launched[0]?.terminations).toBe(1);
    expect((await engine.probe('/tmp/x.mp4')).duration).toBe(4021);
    expect(launcher.launched).toHaveLength(2);
  });
});

describe('WebMediaEngine logs and loading', () => {
  it('keeps the log of the last command and forwards lines while it runs', async () => {
    const exec: Script = (args, worker) => {
      worker.log(`run ${args.length}`);
      worker.log('time=00:00:01.00');
      return 1;
    };
    const { engine } = setUp(new FakeLauncher({ single: { exec } }));
    const lines: string[] = [];
    const stop = engine.onLog((line) => lines.push(line));
    await engine.run(['-i', '/nowhere', '/tmp/a.mp4']);
    void engine.run(['-f', 'lavfi', '-i', 'x', '/tmp/b.mp4']);
    // Asked right after starting a run, it waits for that run.
    expect(await engine.lastOutput()).toBe('run 5\ntime=00:00:01.00');
    stop();
    await engine.run(['/tmp/c.mp4']);
    expect(lines).toEqual(['run 3', 'time=00:00:01.00', 'run 5', 'time=00:00:01.00']);
  });

  it('prepares once the page is idle: loads the core that runs commands, no other, and warms up unheard', async () => {
    const exec: Script = (args, worker) => {
      worker.log('warming');
      worker.files.set(args[args.length - 1] as string, bytes('warm'));
      return 0;
    };
    let idle: () => void = () => undefined;
    const events: string[] = [];
    const launcher = new FakeLauncher({ threaded: { exec } }, 'threaded');
    const { engine } = setUp(launcher, {
      whenIdle: (task) => (idle = task),
      warmUp: true,
      onReady: (kind) => events.push(`ready ${kind}`),
      onWarm: () => events.push('warm'),
    });
    const lines: string[] = [];
    engine.onLog((line) => lines.push(line));
    const prepared = Promise.all([engine.prepare(), engine.prepare()]);
    await settle();
    expect(launcher.launched).toHaveLength(0);

    idle();
    await prepared;
    await waitFor(() => events.includes('warm'));
    expect(events).toEqual(['ready threaded', 'warm']);
    expect(launcher.kinds()).toEqual(['threaded']);
    expect(launcher.warmed).toEqual([]);
    const worker = launcher.launched[0] as FakeWorker;
    expect(worker.commands.length).toBeGreaterThan(0);
    expect(worker.files.size).toBe(0);
    expect(lines).toEqual([]);
    expect(await engine.lastOutput()).toBe('');
  });

  it('loads again after a failed load', async () => {
    const launcher = new FakeLauncher();
    launcher.failNextLaunch = new Error('network');
    const { engine } = setUp(launcher);
    await expect(engine.prepare()).rejects.toThrow('network');
    await Promise.all([engine.prepare(), engine.prepare()]);
    expect(launcher.launched).toHaveLength(1);
  });

  it('refuses work after dispose', async () => {
    const { engine, launcher } = setUp();
    await engine.prepare();
    engine.dispose();
    expect(launcher.launched[0]?.terminations).toBe(1);
    await expect(engine.run(['/tmp/a.mp4'])).rejects.toThrow(/disposed/);
  });
});
