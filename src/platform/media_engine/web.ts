import type { VirtualFileSystem } from '../files/web';
import { realTimers, WorkerGoneError, type CoreKind, type CoreLauncher, type CoreWorker, type Timers } from './core_launcher';
import { measureArguments, needsMeasuring, parseProbeReport, probeArguments, withMeasuredStreams } from './probe_report';
import { cancelledCode, SerialQueue } from './serial_queue';
import { ProbeError, type MediaEngine, type MediaInformation } from './types';

export interface WebMediaEngineOptions {
  /** Shared by all engines of the app. */
  readonly launcher: CoreLauncher;
  readonly timers?: Timers;
  /**
   * Silence (no log line, no progress) after which a run on the threaded core is taken to
   * hang; it is then run again on the single-threaded core. FFmpeg reports progress about
   * twice a second while it works.
   */
  readonly threadedStallMs?: number;
  /** Silence after which a run on the single-threaded core is given up. */
  readonly singleStallMs?: number;
  readonly probeTimeoutMs?: number;
  /** Where prepare() starts its work: after the first paint in the app, at once by default. */
  readonly whenIdle?: (task: () => void) => void;
  /** Told each time a core is ready to run. */
  readonly onReady?: (kind: CoreKind) => void;
  /** Told when prepare() has done all it does (the warm-up included). */
  readonly onWarm?: () => void;
  /** A short composition at prepare(), so that the first real one runs on compiled code. */
  readonly warmUp?: boolean;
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
  worker?: CoreWorker;
}

type Outcome =
  | { readonly kind: 'ended'; readonly code: number }
  | { readonly kind: 'stalled' }
  | { readonly kind: 'gone' }
  /** The threaded core could not start the threads the command wanted. */
  | { readonly kind: 'no threads'; readonly code: number }
  | { readonly kind: 'crashed'; readonly error: unknown };

const threadFailure = /pthread_create failed|no thread left in the pool/;

// Both warm-up commands stay in the worker's memory; together they touch the decoder,
// the filters and both encoders of a composition.
const warmUpCommands = [
  [
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=1',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-y', '/out/warm-source.mp4',
  ],
  [
    '-i', '/out/warm-source.mp4',
    '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=44100:duration=1',
    '-f', 'lavfi', '-i', 'color=color=white@0.5:size=64x32:duration=0.1,format=rgba',
    '-filter_complex', '[0:a][1:a]amix=inputs=2[a]; [2:v][0:v]scale2ref=w=out_h*main_dar:h=in_h[w][v]; [v][w]overlay=(W-w)/2:(H-h)/2',
    '-map', '0:v', '-map', '[a]', '-c:a', 'aac', '-b:a', '192k', '-crf', '36', '-preset', 'ultrafast', '-shortest', '-y', '/out/warm-result.mp4',
  ],
];

/**
 * FFmpeg compiled to WebAssembly, in workers. Input files of the VirtualFileSystem are mounted
 * read-only (read lazily by slices, never copied whole); the output is read out once, on success.
 * Operations run one at a time. Commands run on the threaded core when the page allows it; a
 * run that hangs or cannot get its threads there is run again on the single-threaded core, which
 * the rest of the session then keeps. Probes always take the single-threaded core: it loads in a
 * fraction of the time and needs no threads for a look at the file's header.
 */
export class WebMediaEngine implements MediaEngine {
  private readonly queue = new SerialQueue();
  private readonly listeners = new Set<(line: string) => void>();
  private readonly launcher: CoreLauncher;
  private readonly timers: Timers;
  private readonly workers = new Map<CoreKind, Promise<CoreWorker>>();
  private readonly loaded = new Map<CoreKind, CoreWorker>();
  private preparing?: Promise<void>;
  private running?: RunToken;
  private log: string[] = [];
  private muted = false;
  private sequence = 0;
  private disposed = false;

  constructor(
    private readonly files: VirtualFileSystem,
    private readonly options: WebMediaEngineOptions,
  ) {
    this.launcher = options.launcher;
    this.timers = options.timers ?? realTimers;
  }

  /** Loads the core that runs commands once the page is idle (and warms it up). */
  prepare(): Promise<void> {
    if (!this.preparing) {
      const whenIdle = this.options.whenIdle ?? ((task: () => void) => task());
      const preparing = new Promise<void>((resolve) => whenIdle(resolve))
        .then(() => this.runWorker())
        .then(() => {
          // The next selection's probe needs the other core: compile it while nothing else runs.
          const compiled = this.launcher.warm('single').catch(() => undefined);
          const warmed = this.options.warmUp ? this.queue.enqueue(() => this.warmUpNow()).catch(() => undefined) : undefined;
          void Promise.all([compiled, warmed]).then(() => this.options.onWarm?.());
        });
      preparing.catch(() => {
        if (this.preparing === preparing) this.preparing = undefined;
      });
      this.preparing = preparing;
    }
    return this.preparing;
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
    // Ending the worker is the only way to stop a running command; the next use loads a fresh one.
    token.cancelled = true;
    this.running = undefined;
    if (token.worker) this.discard(token.worker);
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
    for (const worker of this.loaded.values()) worker.terminate();
    this.loaded.clear();
    this.workers.clear();
  }

  private worker(kind: CoreKind): Promise<CoreWorker> {
    if (this.disposed) return Promise.reject(new Error('the media engine has been disposed'));
    let worker = this.workers.get(kind);
    if (!worker) {
      const loading = (async () => {
        const launched = await this.launcher.launch(kind);
        if (this.disposed) {
          launched.terminate();
          throw new Error('the media engine has been disposed');
        }
        launched.onLog((line) => this.receiveLog(line));
        await launched.createDir('/in');
        await launched.createDir('/out');
        await launched.mountOutput('/out');
        // A worker that dies is forgotten, so that the next use loads a fresh one.
        void launched.gone.then(() => this.forget(launched));
        this.loaded.set(kind, launched);
        this.options.onReady?.(kind);
        return launched;
      })();
      loading.catch(() => {
        if (this.workers.get(kind) === loading) this.workers.delete(kind);
      });
      this.workers.set(kind, loading);
      worker = loading;
    }
    return worker;
  }

  /** The worker that runs commands; a threaded core that does not load gives way to the other. */
  private async runWorker(): Promise<CoreWorker> {
    const kind = this.launcher.runCore();
    try {
      return await this.worker(kind);
    } catch (error) {
      if (kind !== 'threaded' || this.disposed) throw error;
      this.giveUpThreads(`it did not load: ${String(error)}`);
      return this.worker('single');
    }
  }

  private forget(worker: CoreWorker): void {
    if (this.loaded.get(worker.kind) !== worker) return;
    this.loaded.delete(worker.kind);
    this.workers.delete(worker.kind);
  }

  private discard(worker: CoreWorker): void {
    worker.terminate();
    this.forget(worker);
  }

  private receiveLog(line: string): void {
    if (this.muted) return;
    this.log.push(line);
    for (const listener of this.listeners) listener(line);
  }

  private async execute(args: string[], token: RunToken): Promise<number> {
    this.running = token;
    try {
      let kind = this.launcher.runCore();
      for (;;) {
        const outcome = await this.attempt(kind, args, token);
        if (token.cancelled) return cancelledCode;
        if (outcome.kind === 'ended') return outcome.code;
        if (outcome.kind === 'gone') throw new Error('the media engine stopped during the run');
        if (kind === 'threaded') {
          this.giveUpThreads(outcome.kind);
          kind = 'single';
          continue;
        }
        if (outcome.kind === 'no threads') return outcome.code;
        if (outcome.kind === 'stalled') throw new Error('the media engine stopped responding');
        throw outcome.error;
      }
    } finally {
      if (this.running === token) this.running = undefined;
    }
  }

  private giveUpThreads(why: string): void {
    console.warn(`media engine: the threaded core failed (${why}); running on one thread from now on`);
    this.launcher.giveUpThreads();
    const threaded = this.loaded.get('threaded');
    if (threaded) this.discard(threaded);
  }

  /** One try of a command on one core. */
  private async attempt(kind: CoreKind, args: string[], token: RunToken): Promise<Outcome> {
    let worker: CoreWorker;
    try {
      worker = await this.worker(kind);
    } catch (error) {
      // A threaded core that does not load is one more reason to run on one thread.
      if (kind === 'threaded' && !this.disposed) return { kind: 'crashed', error };
      throw error;
    }
    if (token.cancelled) return { kind: 'ended', code: cancelledCode };
    token.worker = worker;
    this.log = [];
    const mounts: Mount[] = [];
    const outputPath = args[args.length - 1] as string;
    const engineOutput = `/out/${++this.sequence}${extensionOf(outputPath)}`;
    let outcome: Outcome;
    try {
      const engineArgs = await this.mountInputs(worker, args.slice(0, -1), mounts);
      engineArgs.push(engineOutput);
      outcome = await this.watch(worker, worker.exec(engineArgs), this.stallMs(kind));
      if (outcome.kind === 'ended' && outcome.code === 0) {
        const blob = await worker.readBlob(engineOutput);
        if (!token.cancelled) this.files.putBlob(outputPath, blob);
      } else if (outcome.kind === 'ended' && kind === 'threaded' && this.log.some((line) => threadFailure.test(line))) {
        outcome = { kind: 'no threads', code: outcome.code };
      }
    } catch (error) {
      if (token.cancelled) return { kind: 'ended', code: cancelledCode };
      outcome = error instanceof WorkerGoneError ? { kind: 'gone' } : { kind: 'crashed', error };
    }
    if (token.cancelled) return { kind: 'ended', code: cancelledCode };
    if (outcome.kind === 'ended' || outcome.kind === 'no threads') {
      if (!this.disposed) await this.cleanUp(worker, mounts, engineOutput);
    } else {
      // A core that hung, died or trapped is not trusted again.
      this.discard(worker);
    }
    return outcome;
  }

  /** The command's end, or 'stalled' once it has been silent for stallMs. */
  private watch(worker: CoreWorker, command: Promise<number>, stallMs: number): Promise<Outcome> {
    let timer: unknown;
    let stopWatching = () => undefined as unknown;
    return new Promise<Outcome>((resolve, reject) => {
      const arm = () => {
        this.timers.clearTimeout(timer);
        timer = this.timers.setTimeout(() => resolve({ kind: 'stalled' }), stallMs);
      };
      stopWatching = worker.onActivity(arm);
      arm();
      command.then((code) => resolve({ kind: 'ended', code }), reject);
    }).finally(() => {
      stopWatching();
      this.timers.clearTimeout(timer);
    });
  }

  private async probeNow(path: string): Promise<MediaInformation> {
    const blob = this.files.getBlob(path);
    if (!blob) throw new ProbeError(`no such file: ${path}`);
    this.log = [];
    const worker = await this.worker('single');
    const mounts: Mount[] = [];
    const report = `/out/probe-${++this.sequence}.json`;
    // Until ffprobe has ended normally the worker is not trusted with another operation.
    let healthy = false;
    try {
      const [input = path] = await this.mountInputs(worker, [path], mounts);
      const reportOf = async (args: string[]): Promise<string> => {
        healthy = false;
        const probing = worker.ffprobe([...args, '-o', report]);
        if (!(await this.within(probing, this.options.probeTimeoutMs ?? 30_000))) {
          throw new Error(`the probe of ${path} did not finish`);
        }
        healthy = true;
        // This build's ffprobe returns -1 even when it succeeds, so the report is what counts.
        return worker.readText(report).catch((error: unknown) => {
          if (error instanceof WorkerGoneError) throw error;
          return '';
        });
      };
      const text = await reportOf(probeArguments(input));
      let info: MediaInformation;
      try {
        info = parseProbeReport(text, path);
      } catch (error) {
        const why = this.log.join(' ').trim();
        throw why && error instanceof ProbeError ? new ProbeError(`${error.message} (${why})`) : error;
      }
      return needsMeasuring(info) ? withMeasuredStreams(info, await reportOf(measureArguments(input))) : info;
    } catch (error) {
      if (error instanceof WorkerGoneError) healthy = false;
      throw error;
    } finally {
      if (!healthy) this.discard(worker);
      else if (!this.disposed) await this.cleanUp(worker, mounts, report);
    }
  }

  /** True when the call ended within ms. */
  private within(call: Promise<unknown>, ms: number): Promise<boolean> {
    let timer: unknown;
    return Promise.race([
      call.then(() => true),
      new Promise<boolean>((resolve) => (timer = this.timers.setTimeout(() => resolve(false), ms))),
    ]).finally(() => this.timers.clearTimeout(timer));
  }

  private async warmUpNow(): Promise<void> {
    const worker = await this.runWorker();
    // Nobody is told about the warm-up's lines.
    this.muted = true;
    try {
      for (const command of warmUpCommands) {
        // Watched like a run: a core that hangs here would hold up every operation queued behind it.
        const outcome: Outcome = await this.watch(worker, worker.exec(command), this.stallMs(worker.kind)).catch((error: unknown) =>
          error instanceof WorkerGoneError ? { kind: 'gone' } : { kind: 'crashed', error },
        );
        if (outcome.kind === 'ended') continue;
        if (worker.kind === 'threaded' && outcome.kind !== 'gone') this.giveUpThreads(`${outcome.kind} while warming up`);
        else this.discard(worker);
        return;
      }
      for (const file of ['/out/warm-source.mp4', '/out/warm-result.mp4']) await worker.deleteFile(file).catch(() => undefined);
    } finally {
      this.muted = false;
    }
  }

  private stallMs(kind: CoreKind): number {
    return kind === 'threaded' ? (this.options.threadedStallMs ?? 10_000) : (this.options.singleStallMs ?? 60_000);
  }

  /** Mounts every argument that names one of our files, and gives the arguments FFmpeg sees. */
  private async mountInputs(worker: CoreWorker, args: string[], mounts: Mount[]): Promise<string[]> {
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
        await worker.createDir(mount.dir);
        const name = `input${extensionOf(arg)}`;
        await worker.mount(mount.dir, [{ name, data: blob }]);
        mount.mounted = true;
        enginePath = `${mount.dir}/${name}`;
        mounted.set(arg, enginePath);
      }
      result.push(enginePath);
    }
    return result;
  }

  private async cleanUp(worker: CoreWorker, mounts: Mount[], engineOutput: string): Promise<void> {
    try {
      // The output exists only when FFmpeg got as far as opening it.
      await worker.deleteFile(engineOutput).catch((error: unknown) => {
        if (error instanceof WorkerGoneError) throw error;
      });
      for (const mount of mounts) {
        if (mount.mounted) await worker.unmount(mount.dir);
        await worker.deleteDir(mount.dir);
      }
    } catch {
      // A worker that cannot tidy up is not used again.
      this.discard(worker);
    }
  }
}
