// Fakes of the engine's workers and launcher, and helpers for the web engine's tests.
import { VirtualFileSystem } from '../../files/web';
import { WorkerGoneError, type CoreKind, type CoreLauncher, type CoreWorker, type Timers } from '../core_launcher';
import type { PrivateOutputTarget } from '../opfs_output';
import { WebMediaEngine, type WebMediaEngineOptions } from '../web';
import { settle } from '../../../testing/settle';

export type Script = (args: string[], worker: FakeWorker) => Promise<number> | number;

/** Stands in for one loaded worker: an in-memory file table, mounts, and scripted commands. */
export class FakeWorker implements CoreWorker {
  readonly files = new Map<string, Uint8Array | string>();
  readonly dirs = new Set<string>(['/']);
  readonly mounts = new Map<string, { name: string; data: Blob }[]>();
  readonly commands: string[][] = [];
  /** The thread count each input was mounted with. */
  readonly mountThreads: (number | undefined)[] = [];
  readonly outputDirs = new Set<string>();
  /** Whether mountPrivateOutput() succeeds, as in a worker with synchronous access handles. */
  privateOutputs = false;
  readonly privateMounts = new Map<string, PrivateOutputTarget>();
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

  async mount(directory: string, files: { name: string; data: Blob }[], threads?: number): Promise<void> {
    if (!this.dirs.has(directory)) throw new Error(`no dir ${directory}`);
    this.mounts.set(directory, files);
    this.mountThreads.push(threads);
  }

  async mountOutput(directory: string): Promise<void> {
    if (!this.dirs.has(directory)) throw new Error(`no dir ${directory}`);
    this.outputDirs.add(directory);
  }

  async mountPrivateOutput(directory: string, target: PrivateOutputTarget): Promise<boolean> {
    if (!this.dirs.has(directory)) throw new Error(`no dir ${directory}`);
    if (!this.privateOutputs) return false;
    this.privateMounts.set(directory, target);
    return true;
  }

  async unmount(directory: string): Promise<void> {
    if (this.privateMounts.delete(directory)) return;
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

export interface Scripts {
  exec?: Script;
  probe?: Script;
}

/** Launches fake workers with the scripts given per core, and records what was asked of it. */
export class FakeLauncher implements CoreLauncher {
  readonly launched: FakeWorker[] = [];
  readonly warmed: CoreKind[] = [];
  failNextLaunch?: Error;
  /** Whether the workers launched from now on can write outputs to the private file system. */
  privateOutputs = false;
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
    worker.privateOutputs = this.privateOutputs;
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
export class ManualTimers implements Timers {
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

export { settle } from '../../../testing/settle';

export function setUp(launcher = new FakeLauncher(), options: Partial<WebMediaEngineOptions> = {}) {
  const files = new VirtualFileSystem();
  const timers = new ManualTimers();
  const engine = new WebMediaEngine(files, { launcher, timers, ...options });
  return { files, engine, launcher, timers };
}

export const bytes = (text: string) => new TextEncoder().encode(text);
export const text = async (blob: Blob | undefined) => (blob ? new TextDecoder().decode(await blob.arrayBuffer()) : undefined);
export const never = () => new Promise<number>(() => undefined);

/** Writes the output (last argument) with the contents of the first mounted input, as a copy would. */
export const copyInput: Script = async (args, worker) => {
  const input = args.find((arg) => worker.mountedBlob(arg));
  const data = new Uint8Array(await (worker.mountedBlob(input ?? '') as Blob).arrayBuffer());
  worker.files.set(args[args.length - 1] as string, data);
  return 0;
};

export async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!condition()) throw new Error('condition not reached');
}

