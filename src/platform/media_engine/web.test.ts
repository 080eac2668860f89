import { describe, expect, it } from 'vitest';
import { VirtualFileSystem } from '../files/web';
import { ProbeError } from './types';
import { WebMediaEngine, type FFmpegWorker } from './web';

type Script = (args: string[], fake: FakeFFmpeg) => Promise<number> | number;

/** Stands in for the worker: an in-memory file table, mounts, and scripted commands. */
class FakeFFmpeg implements FFmpegWorker {
  readonly files = new Map<string, Uint8Array | string>();
  readonly dirs = new Set<string>(['/']);
  readonly mounts = new Map<string, { name: string; data: Blob }[]>();
  readonly commands: string[][] = [];
  loads = 0;
  terminations = 0;
  busy = 0;
  maxBusy = 0;
  private logListener?: (event: { type: string; message: string }) => void;
  private pending: ((error: Error) => void)[] = [];

  constructor(
    public exec_: Script = () => 0,
    public probe_: Script = () => 0,
  ) {}

  log(message: string): void {
    this.logListener?.({ type: 'stderr', message });
  }

  on(_event: 'log', callback: (event: { type: string; message: string }) => void): void {
    this.logListener = callback;
  }

  async load(_config?: { coreURL: string; wasmURL: string }): Promise<boolean> {
    this.loads += 1;
    this.dirs.clear();
    this.dirs.add('/');
    this.files.clear();
    return true;
  }

  exec(args: string[]): Promise<number> {
    return this.command(args, this.exec_);
  }

  ffprobe(args: string[]): Promise<number> {
    return this.command(args, this.probe_);
  }

  terminate(): void {
    this.terminations += 1;
    for (const reject of this.pending) reject(new Error('called FFmpeg.terminate()'));
    this.pending = [];
  }

  async mount(fsType: string, options: { blobs: { name: string; data: Blob }[] }, mountPoint: string): Promise<boolean> {
    if (fsType !== 'WORKERFS') throw new Error(`unexpected fs ${fsType}`);
    if (!this.dirs.has(mountPoint)) throw new Error(`no dir ${mountPoint}`);
    this.mounts.set(mountPoint, options.blobs);
    return true;
  }

  async unmount(mountPoint: string): Promise<boolean> {
    if (!this.mounts.delete(mountPoint)) throw new Error(`not mounted ${mountPoint}`);
    return true;
  }

  async readFile(path: string, encoding?: string): Promise<Uint8Array | string> {
    const data = this.files.get(path);
    if (data === undefined) throw new Error(`ENOENT ${path}`);
    if (encoding === 'utf8') return typeof data === 'string' ? data : new TextDecoder().decode(data);
    return data;
  }

  async deleteFile(path: string): Promise<boolean> {
    if (!this.files.delete(path)) throw new Error(`ENOENT ${path}`);
    return true;
  }

  async createDir(path: string): Promise<boolean> {
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this.dirs.has(parent) || this.dirs.has(path)) throw new Error(`mkdir ${path}`);
    this.dirs.add(path);
    return true;
  }

  async deleteDir(path: string): Promise<boolean> {
    if (this.mounts.has(path) || !this.dirs.delete(path)) throw new Error(`rmdir ${path}`);
    return true;
  }

  /** Blob mounted at an engine path, if any. */
  mountedBlob(path: string): Blob | undefined {
    const dir = path.slice(0, path.lastIndexOf('/'));
    const name = path.slice(path.lastIndexOf('/') + 1);
    return this.mounts.get(dir)?.find((entry) => entry.name === name)?.data;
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

function setUp(fake = new FakeFFmpeg()) {
  const files = new VirtualFileSystem();
  const engine = new WebMediaEngine(files, { coreBase: () => 'http://app.test/', createFFmpeg: async () => fake });
  return { files, engine, fake };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = async (blob: Blob | undefined) => (blob ? new TextDecoder().decode(await blob.arrayBuffer()) : undefined);

/** Writes the output (last argument) with the contents of the first mounted input, as a copy would. */
const copyInput: Script = async (args, fake) => {
  const input = args.find((arg) => fake.mountedBlob(arg));
  const data = new Uint8Array(await (fake.mountedBlob(input ?? '') as Blob).arrayBuffer());
  fake.files.set(args[args.length - 1] as string, data);
  return 0;
};

describe('WebMediaEngine.run', () => {
  it('mounts our files as inputs, keeps the other arguments and stores the output at its own path', async () => {
    const { files, engine, fake } = setUp(new FakeFFmpeg(copyInput));
    await files.writeFile('/picked/1/input.mp4', bytes('video'));
    await files.writeFile('/tmp/moved_audio.mp3', bytes('clip'));

    const args = ['-y', '-i', '/picked/1/input.mp4', '-itsoffset', '2', '-i', '/tmp/moved_audio.mp3', '-i', '/tmp/absent.png', '-map', '0:v', '/tmp/merge.mp4'];
    expect(await engine.run(args)).toBe(0);

    const seen = fake.commands[0] as string[];
    expect(seen).toHaveLength(args.length);
    const [video, audio, output] = [seen[2], seen[6], seen[seen.length - 1]] as [string, string, string];
    expect(video).toMatch(/^\/in\/\d+\/input\.mp4$/);
    expect(audio).toMatch(/^\/in\/\d+\/input\.mp3$/);
    expect(video.slice(0, video.lastIndexOf('/'))).not.toBe(audio.slice(0, audio.lastIndexOf('/')));
    expect(output).toMatch(/^\/out\/.+\.mp4$/);
    // Everything that is not one of our files goes through as given, a missing path too.
    expect(seen.filter((_, i) => ![2, 6, seen.length - 1].includes(i))).toEqual(args.filter((_, i) => ![2, 6, args.length - 1].includes(i)));

    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
    // Nothing is left behind in the engine.
    expect(fake.mounts.size).toBe(0);
    expect([...fake.dirs].sort()).toEqual(['/', '/in', '/out']);
    expect([...fake.files.keys()]).toEqual([]);
  });

  it('mounts a file named twice only once', async () => {
    const { files, engine, fake } = setUp(new FakeFFmpeg(copyInput));
    await files.writeFile('/tmp/a.mp4', bytes('a'));
    await engine.run(['-i', '/tmp/a.mp4', '-i', '/tmp/a.mp4', '/tmp/out.mp4']);
    const seen = fake.commands[0] as string[];
    expect(seen[1]).toBe(seen[3]);
  });

  it.each([
    ['fails', () => 1, 1],
    ['is cancelled', () => new Promise<number>(() => undefined), 255],
  ])('leaves an earlier output untouched when the command %s', async (how, script, code) => {
    const fake = new FakeFFmpeg(async (args, f) => {
      f.files.set(args[args.length - 1] as string, bytes('partial'));
      return script();
    });
    const { files, engine } = setUp(fake);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));

    const run = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4']);
    if (how === 'is cancelled') {
      await vitestWaitFor(() => fake.commands.length === 1);
      await engine.cancelRun();
    }
    expect(await run).toBe(code);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });

  it('reloads after a cancel and runs the next command on the fresh worker', async () => {
    let calls = 0;
    const fake = new FakeFFmpeg((args, f) => {
      calls += 1;
      if (calls === 1) return new Promise<number>(() => undefined);
      return copyInput(args, f);
    });
    const { files, engine } = setUp(fake);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const first = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4']);
    await vitestWaitFor(() => fake.commands.length === 1);
    // What a composition does: cancel without waiting, then run again.
    void engine.cancelRun();
    const second = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4']);
    expect(await first).toBe(255);
    expect(await second).toBe(0);
    expect(fake.terminations).toBe(1);
    expect(fake.loads).toBe(2);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  it('does nothing on cancel when no command is running', async () => {
    const { engine, fake } = setUp();
    await engine.prepare();
    await engine.cancelRun();
    expect(fake.terminations).toBe(0);
  });

  it('never lets two commands overlap on the worker', async () => {
    const slow: Script = async (args, f) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      f.files.set(args[args.length - 1] as string, args.includes('-o') ? '4.0' : bytes('x'));
      return 0;
    };
    const fake = new FakeFFmpeg(slow, slow);
    const { files, engine } = setUp(fake);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const results = await Promise.all([
      engine.probe('/tmp/in.mp4'),
      engine.run(['-i', '/tmp/in.mp4', '/tmp/a.mp4']),
      engine.run(['-i', '/tmp/in.mp4', '/tmp/b.mp4']),
      engine.probe('/tmp/in.mp4'),
    ]);
    expect(results).toEqual([{ duration: 4000 }, 0, 0, { duration: 4000 }]);
    expect(fake.maxBusy).toBe(1);
  });
});

describe('WebMediaEngine.probe', () => {
  const report = (output: string, code = 0): Script => (args, f) => {
    f.files.set(args[args.indexOf('-o') + 1] as string, output);
    return code;
  };

  it('gives the duration in milliseconds, read through a mount', async () => {
    const fake = new FakeFFmpeg(undefined, report('4.021000\n'));
    const { files, engine } = setUp(fake);
    await files.writeFile('/picked/1/input.mkv', bytes('video'));
    expect(await engine.probe('/picked/1/input.mkv')).toEqual({ duration: 4021 });
    const seen = fake.commands[0] as string[];
    expect(seen).toContain('format=duration');
    expect(seen.some((arg) => /^\/in\/\d+\/input\.mkv$/.test(arg))).toBe(true);
    expect(fake.mounts.size).toBe(0);
  });

  it('reads the report even when ffprobe returns -1, as this build does on success', async () => {
    const { files, engine } = setUp(new FakeFFmpeg(undefined, report('2.5\n', -1)));
    await files.writeFile('/tmp/x.mp4', bytes('video'));
    expect(await engine.probe('/tmp/x.mp4')).toEqual({ duration: 2500 });
  });

  it.each([
    ['not media', (() => 1) as Script],
    ['not media, with an empty report', report('', -1)],
    ['without a duration', report('N/A\n')],
  ])('rejects with ProbeError for a file %s', async (_, script) => {
    const { files, engine } = setUp(new FakeFFmpeg(undefined, script));
    await files.writeFile('/tmp/x.mp4', bytes('noise'));
    await expect(engine.probe('/tmp/x.mp4')).rejects.toBeInstanceOf(ProbeError);
  });

  it('rejects with ProbeError for a path that holds no file', async () => {
    const { engine } = setUp();
    await expect(engine.probe('/tmp/none.mp4')).rejects.toBeInstanceOf(ProbeError);
  });
});

describe('WebMediaEngine logs and loading', () => {
  it('keeps the log of the last command and forwards lines while it runs', async () => {
    const fake = new FakeFFmpeg((args, f) => {
      f.log(`run ${args.length}`);
      f.log('time=00:00:01.00');
      return 1;
    });
    const { engine } = setUp(fake);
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

  it('loads the core once from our own origin, and again after a failed load', async () => {
    const fake = new FakeFFmpeg();
    const configs: unknown[] = [];
    let failNext = true;
    const load = fake.load.bind(fake);
    fake.load = async (config: { coreURL: string; wasmURL: string }) => {
      configs.push(config);
      if (failNext) {
        failNext = false;
        throw new Error('network');
      }
      return load();
    };
    const { engine } = setUp(fake);
    await expect(engine.prepare()).rejects.toThrow('network');
    await Promise.all([engine.prepare(), engine.prepare()]);
    expect(configs).toHaveLength(2);
    expect(configs[1]).toEqual({ coreURL: 'http://app.test/ffmpeg/ffmpeg-core.js', wasmURL: 'http://app.test/ffmpeg/ffmpeg-core.wasm' });
  });

  it('refuses work after dispose', async () => {
    const { engine, fake } = setUp();
    await engine.prepare();
    engine.dispose();
    expect(fake.terminations).toBe(1);
    await expect(engine.run(['/tmp/a.mp4'])).rejects.toThrow(/disposed/);
  });
});

async function vitestWaitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error('condition not reached');
}
