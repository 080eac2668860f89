// A media engine whose runs the test ends by hand and whose probes answer as the test says.
import type { MemoryFiles } from '../../files/testing/fake_files';
import type { LocalFile } from '../../files/types';
import type { MediaEngine, MediaInformation, RunOptions } from '../types';

/** A run the test finishes by hand. */
export interface PendingRun {
  readonly args: readonly string[];
  readonly options: RunOptions;
  /** Reports the share done, as the engine would. */
  progress(ratio: number): void;
  finish(code: number): void;
  /** Rejects the run, as an engine whose core did not load would. */
  fail(error: Error): void;
}

export class FakeEngine implements MediaEngine {
  readonly runs: PendingRun[] = [];
  readonly probes: string[] = [];
  disposed = false;
  cancels = 0;
  private readonly logListeners = new Set<(line: string) => void>();

  constructor(
    private readonly files: MemoryFiles,
    private readonly probeResult: (path: string) => Promise<MediaInformation>,
  ) {}

  /** Inputs the running commands hold; a run lets go of them when it ends or is aborted. */
  readonly held: LocalFile[] = [];
  aborts = 0;

  run(args: readonly string[], options: RunOptions = {}): Promise<number> {
    const { signal } = options;
    return new Promise((resolve, reject) => {
      let settled = false;
      const inputs = [...(options.inputs ?? [])];
      this.held.push(...inputs);
      const end = (): boolean => {
        if (settled) return false;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        for (const input of inputs) this.held.splice(this.held.indexOf(input), 1);
        return true;
      };
      const onAbort = (): void => {
        if (!end()) return;
        this.aborts++;
        reject(signal?.reason);
      };
      this.runs.push({
        args,
        options,
        progress: (ratio) => {
          if (!settled) options.onProgress?.(ratio);
        },
        finish: (code) => {
          if (!end()) return;
          const output = args[args.length - 1];
          if (code === 0 && output) this.files.contents.set(output, new Uint8Array([code, this.runs.length]));
          resolve(code);
        },
        fail: (error) => {
          if (end()) reject(error);
        },
      });
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
  probe(path: string): Promise<MediaInformation> {
    this.probes.push(path);
    return this.probeResult(path);
  }
  async cancelRun(): Promise<void> {
    this.cancels++;
  }
  async lastOutput(): Promise<string> {
    return 'ffmpeg output';
  }
  onLog(listener: (line: string) => void): () => void {
    this.logListeners.add(listener);
    return () => this.logListeners.delete(listener);
  }
  /** How often the engine was asked to load; while `loadFailure` is set each ask rejects with it. */
  prepares = 0;
  loadFailure: Error | undefined;
  async prepare(): Promise<void> {
    this.prepares++;
    if (this.loadFailure) throw this.loadFailure;
  }
  dispose(): void {
    this.disposed = true;
  }
}
