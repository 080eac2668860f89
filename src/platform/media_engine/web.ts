import type { LogEvent } from '@ffmpeg/ffmpeg';
import type { VirtualFileSystem } from '../files/web';
import { cancelledCode, SerialQueue } from './serial_queue';
import { ProbeError, type MediaEngine, type MediaInformation } from './types';

/** What the engine uses of @ffmpeg/ffmpeg's FFmpeg class (which runs FFmpeg in its own worker). */
export interface FFmpegWorker {
  load(config: { coreURL: string; wasmURL: string }): Promise<boolean>;
  exec(args: string[]): Promise<number>;
  ffprobe(args: string[]): Promise<number>;
  on(event: 'log', callback: (event: LogEvent) => void): void;
  terminate(): void;
  mount(fsType: string, options: { blobs: { name: string; data: Blob }[] }, mountPoint: string): Promise<boolean>;
  unmount(mountPoint: string): Promise<boolean>;
  readFile(path: string, encoding?: string): Promise<Uint8Array | string>;
  deleteFile(path: string): Promise<boolean>;
  createDir(path: string): Promise<boolean>;
  deleteDir(path: string): Promise<boolean>;
}

export interface WebMediaEngineOptions {
  /** Base the core files are resolved against: our own origin, where the build ships them. */
  readonly coreBase?: () => string;
  /** Makes the FFmpeg instance; the real module is imported only on first use, to keep it out of the first bundle. */
  readonly createFFmpeg?: () => Promise<FFmpegWorker>;
}

async function importFFmpeg(): Promise<FFmpegWorker> {
  const { FFmpeg } = await import('@ffmpeg/ffmpeg');
  return new FFmpeg();
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /\.[a-z0-9]{1,5}$/i.exec(name)?.[0] ?? '';
}

interface Mount {
  readonly dir: string;
  mounted: boolean;
}

interface RunToken {
  cancelled: boolean;
}

/**
 * FFmpeg compiled to WebAssembly. Input files of the VirtualFileSystem are mounted read-only
 * (read lazily by slices, never copied whole); the output is taken back only on success.
 * Operations run one at a time: they share one worker.
 */
export class WebMediaEngine implements MediaEngine {
  private readonly queue = new SerialQueue();
  private readonly listeners = new Set<(line: string) => void>();
  private readonly coreBase: () => string;
  private readonly createFFmpeg: () => Promise<FFmpegWorker>;
  private ffmpeg?: Promise<FFmpegWorker>;
  private worker?: FFmpegWorker;
  private loading?: Promise<FFmpegWorker>;
  private running?: RunToken;
  private log: string[] = [];
  private sequence = 0;
  private disposed = false;

  constructor(
    private readonly files: VirtualFileSystem,
    options: WebMediaEngineOptions = {},
  ) {
    this.coreBase = options.coreBase ?? (() => document.baseURI);
    this.createFFmpeg = options.createFFmpeg ?? importFFmpeg;
  }

  async prepare(): Promise<void> {
    await this.load();
  }

  run(args: readonly string[]): Promise<number> {
    if (args.length === 0) return Promise.reject(new Error('run needs at least the output argument'));
    const token: RunToken = { cancelled: false };
    return this.queue.enqueue(() => this.execute([...args], token));
  }

  probe(path: string): Promise<MediaInformation> {
    return this.queue.enqueue(() => this.probeNow(path));
  }

  async cancelRun(): Promise<void> {
    const token = this.running;
    if (!token) return;
    // Terminating the worker is the only way to stop a running exec; the next use loads a fresh one.
    token.cancelled = true;
    this.running = undefined;
    this.stopWorker();
  }

  /** Output of the last command, once the operations asked for before this call have ended. */
  lastOutput(): Promise<string> {
    return this.queue.enqueue(async () => this.log.join('\n'));
  }

  onLog(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    if (this.running) this.running.cancelled = true;
    this.running = undefined;
    this.stopWorker();
  }

  private stopWorker(): void {
    this.loading = undefined;
    this.worker?.terminate();
  }

  private instance(): Promise<FFmpegWorker> {
    if (!this.ffmpeg) {
      const created = this.createFFmpeg().then((ffmpeg) => {
        ffmpeg.on('log', ({ message }) => this.receiveLog(message));
        this.worker = ffmpeg;
        return ffmpeg;
      });
      created.catch(() => {
        if (this.ffmpeg === created) this.ffmpeg = undefined;
      });
      this.ffmpeg = created;
    }
    return this.ffmpeg;
  }

  private load(): Promise<FFmpegWorker> {
    if (this.disposed) return Promise.reject(new Error('the media engine has been disposed'));
    if (!this.loading) {
      const loading = (async () => {
        const ffmpeg = await this.instance();
        const base = this.coreBase();
        await ffmpeg.load({
          coreURL: new URL('ffmpeg/ffmpeg-core.js', base).href,
          wasmURL: new URL('ffmpeg/ffmpeg-core.wasm', base).href,
        });
        await ffmpeg.createDir('/in');
        await ffmpeg.createDir('/out');
        return ffmpeg;
      })();
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  private receiveLog(line: string): void {
    this.log.push(line);
    for (const listener of this.listeners) listener(line);
  }

  private async execute(args: string[], token: RunToken): Promise<number> {
    this.running = token;
    this.log = [];
    const mounts: Mount[] = [];
    const outputPath = args[args.length - 1] as string;
    const engineOutput = `/out/${++this.sequence}${extensionOf(outputPath)}`;
    let ffmpeg: FFmpegWorker | undefined;
    try {
      ffmpeg = await this.load();
      if (token.cancelled) return cancelledCode;
      const engineArgs = await this.mountInputs(ffmpeg, args.slice(0, -1), mounts);
      engineArgs.push(engineOutput);
      const code = await ffmpeg.exec(engineArgs);
      if (code === 0) {
        const data = await ffmpeg.readFile(engineOutput);
        if (typeof data === 'string') throw new Error('the engine returned text for a binary file');
        if (token.cancelled) return cancelledCode;
        this.files.putBlob(outputPath, new Blob([data as Uint8Array<ArrayBuffer>]));
      }
      // Finished: a cancel from here on has nothing left to stop.
      if (this.running === token) this.running = undefined;
      return token.cancelled ? cancelledCode : code;
    } catch (error) {
      if (token.cancelled) return cancelledCode;
      throw error;
    } finally {
      if (this.running === token) this.running = undefined;
      if (ffmpeg && !token.cancelled && !this.disposed) await this.cleanUp(ffmpeg, mounts, engineOutput);
    }
  }

  private async probeNow(path: string): Promise<MediaInformation> {
    const blob = this.files.getBlob(path);
    if (!blob) throw new ProbeError(`no such file: ${path}`);
    this.log = [];
    const ffmpeg = await this.load();
    const mounts: Mount[] = [];
    const report = `/out/probe-${++this.sequence}.txt`;
    try {
      const [input] = await this.mountInputs(ffmpeg, [path], mounts);
      const code = await ffmpeg.ffprobe([
        '-v', 'error',
        '-show_entries', 'format=duration',
        '-of', 'default=nw=1:nk=1',
        input as string,
        '-o', report,
      ]);
      // This build's ffprobe returns -1 even when it succeeds, so the report is what counts.
      const text = await ffmpeg.readFile(report, 'utf8').catch(() => '');
      const seconds = Number.parseFloat(String(text).trim());
      if (!Number.isFinite(seconds) || seconds < 0) {
        throw new ProbeError(`no duration in ${path} (${this.log.join(' ').trim() || `code ${code}`})`);
      }
      return { duration: seconds * 1000 };
    } finally {
      if (!this.disposed) await this.cleanUp(ffmpeg, mounts, report);
    }
  }

  /** Mounts every argument that names one of our files, and gives the arguments FFmpeg sees. */
  private async mountInputs(ffmpeg: FFmpegWorker, args: string[], mounts: Mount[]): Promise<string[]> {
    const mounted = new Map<string, string>();
    const result: string[] = [];
    for (const arg of args) {
      const blob = this.files.getBlob(arg);
      if (!blob) {
        result.push(arg);
        continue;
      }
      let enginePath = mounted.get(arg);
      if (!enginePath) {
        const mount: Mount = { dir: `/in/${++this.sequence}`, mounted: false };
        mounts.push(mount);
        await ffmpeg.createDir(mount.dir);
        const name = `input${extensionOf(arg)}`;
        await ffmpeg.mount('WORKERFS', { blobs: [{ name, data: blob }] }, mount.dir);
        mount.mounted = true;
        enginePath = `${mount.dir}/${name}`;
        mounted.set(arg, enginePath);
      }
      result.push(enginePath);
    }
    return result;
  }

  private async cleanUp(ffmpeg: FFmpegWorker, mounts: Mount[], engineOutput: string): Promise<void> {
    // The output exists only when FFmpeg got as far as opening it.
    await ffmpeg.deleteFile(engineOutput).catch(() => undefined);
    for (const mount of mounts) {
      if (mount.mounted) await ffmpeg.unmount(mount.dir);
      await ffmpeg.deleteDir(mount.dir);
    }
  }
}
