import type { VirtualFileSystem } from '../files/web';
import { CommandLog } from './command_log';
import { runCommand, RunToken } from './command_run';
import { realTimers, type CoreKind, type CoreLauncher, type Timers } from './core_launcher';
import type { EngineContext } from './engine_context';
import { RunProgress } from './log_progress';
import { EngineNames } from './mounts';
import type { OutputCheck } from './output_check';
import type { PrivateOutputStore } from './output_store';
import { probeFile } from './probe';
import { cancelledCode, SerialQueue } from './serial_queue';
import type { MediaEngine, MediaInformation, RunOptions } from './types';
import { warmUp } from './warm_up';
import { WorkerPool } from './worker_pool';

export interface WebMediaEngineOptions {
  /** Shared by all engines of the app. */
  readonly launcher: CoreLauncher;
  readonly timers?: Timers;
  /**
   * Silence (no log line, no progress) after which a run on the threaded core is taken to
   * hang; it is then run again on the single-threaded core.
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
  /** Run outputs written straight to the private file system; in the worker's memory without it. */
  readonly outputs?: PrivateOutputStore;
  /** Reads each output back before it is adopted; a broken one fails its run. */
  readonly checkOutput?: OutputCheck;
}

/**
 * FFmpeg compiled to WebAssembly, in workers. A run's inputs are mounted read-only (read lazily
 * by slices, never copied whole); the output is read out once, on success. Operations run one
 * at a time. Commands run on the threaded core when the page allows it, and fall back to the
 * single-threaded core (command_run.ts); probes take the same core, so that a device downloads
 * only the core it runs.
 */
export class WebMediaEngine implements MediaEngine {
  private readonly queue = new SerialQueue();
  private readonly log = new CommandLog();
  private readonly pool: WorkerPool;
  private readonly context: EngineContext;
  private preparing?: Promise<void>;
  private running?: RunToken;

  constructor(
    files: VirtualFileSystem,
    private readonly options: WebMediaEngineOptions,
  ) {
    this.pool = new WorkerPool({
      launcher: options.launcher,
      onLog: (line) => this.log.receive(line),
      ...(options.onReady ? { onReady: options.onReady } : {}),
    });
    this.context = {
      files,
      pool: this.pool,
      timers: options.timers ?? realTimers,
      names: new EngineNames(),
      log: this.log,
      ...(options.outputs ? { outputs: options.outputs } : {}),
      ...(options.checkOutput ? { checkOutput: options.checkOutput } : {}),
      stallMs: (kind) => (kind === 'threaded' ? (options.threadedStallMs ?? 10_000) : (options.singleStallMs ?? 60_000)),
    };
  }

  /** Loads the core that runs commands once the page is idle (and warms it up). */
  prepare(): Promise<void> {
    if (!this.preparing) {
      const whenIdle = this.options.whenIdle ?? ((task: () => void) => task());
      const preparing = new Promise<void>((resolve) => whenIdle(resolve))
        .then(() => this.pool.runWorker())
        .then(() => {
          const warmed = this.options.warmUp ? this.queue.enqueue(() => warmUp(this.context)).catch(() => undefined) : undefined;
          void Promise.resolve(warmed).then(() => this.options.onWarm?.());
        });
      preparing.catch(() => {
        if (this.preparing === preparing) this.preparing = undefined;
      });
      this.preparing = preparing;
    }
    return this.preparing;
  }

  /**
   * Only the files in options.inputs are mounted. An aborted run rejects with the signal's
   * reason at once: a queued one never starts, a running one has its worker ended.
   */
  run(args: readonly string[], options: RunOptions = {}): Promise<number> {
    if (args.length === 0) return Promise.reject(new Error('run needs at least the output argument'));
    const { signal } = options;
    return this.queue.enqueue(() => this.execute([...args], options), signal);
  }

  probe(path: string): Promise<MediaInformation> {
    return this.queue.enqueue(() => probeFile(this.context, path, this.options.probeTimeoutMs ?? 30_000));
  }

  /** Stops the running command; its run resolves with a non-zero code. */
  async cancelRun(): Promise<void> {
    this.running?.stop();
  }

  /** Output of the last command, once the operations asked for before this call have ended. */
  lastOutput(): Promise<string> {
    return this.queue.enqueue(async () => this.log.text());
  }

  onLog(listener: (line: string) => void): () => void {
    return this.log.listen(listener);
  }

  dispose(): void {
    this.running?.stop();
    this.pool.dispose();
  }

  private async execute(args: string[], options: RunOptions): Promise<number> {
    const { signal } = options;
    const token = new RunToken((worker) => this.pool.discard(worker));
    const stop = () => token.stop();
    signal?.addEventListener('abort', stop, { once: true });
    const progress = new RunProgress(options.durationMs, options.onProgress);
    const stopProgress = this.log.listen((line) => progress.line(line));
    this.running = token;
    try {
      if (options.outputBytes !== undefined) await this.context.outputs?.ensureRoom(options.outputBytes);
      const result = await Promise.race([
        runCommand(this.context, args, options.inputs ?? [], token, { inMemory: options.inMemory, threads: options.threads }),
        // The caller hears of a stop at once, whatever the worker was busy with.
        token.stopped.then(() => ({ kind: 'stopped' }) as const),
      ]);
      if (result.kind === 'stopped') {
        if (signal?.aborted) throw signal.reason;
        return cancelledCode;
      }
      if (result.code === 0) progress.done();
      return result.code;
    } finally {
      signal?.removeEventListener('abort', stop);
      stopProgress();
      if (this.running === token) this.running = undefined;
    }
  }
}
