import { spawn, type ChildProcess } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { RunProgress } from './log_progress';
import { checkOutput, type OutputCheck } from './output_check';
import { measureArguments, needsMeasuring, parseProbeReport, probeArguments, withMeasuredStreams } from './probe_report';
import { cancelledCode, SerialQueue } from './serial_queue';
import { NoSpaceError, ProbeError, type MediaEngine, type MediaEngineFactory, type MediaInformation, type RunOptions } from './types';

export interface NativeMediaEngineOptions {
  /** Programs to run; found on PATH unless given. */
  readonly ffmpeg?: string;
  readonly ffprobe?: string;
  /** Reads each output back before it takes the output's path; the MP4 check by default. */
  readonly checkOutput?: OutputCheck;
}

interface Finished {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Killed by cancelRun, an abort or dispose. */
  readonly cancelled: boolean;
}

interface Running {
  readonly child: ChildProcess;
  cancelled: boolean;
  ended: Promise<unknown>;
}

let partialCount = 0;

// Same folder (so the rename is atomic) and same extension (so FFmpeg picks the same muxer).
function partialPath(output: string): string {
  const extension = extname(output);
  partialCount += 1;
  return join(dirname(output), `.${basename(output, extension)}.${process.pid}-${partialCount}.partial${extension}`);
}

/** Native ffmpeg and ffprobe, run as child processes (never through a shell); for Node tests and tools. */
export class NativeMediaEngine implements MediaEngine {
  private readonly queue = new SerialQueue();
  private readonly listeners = new Set<(line: string) => void>();
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly checkOutput: OutputCheck;
  private preparing?: Promise<void>;
  private running?: Running;
  private output = '';
  private disposed = false;

  constructor(options: NativeMediaEngineOptions = {}) {
    this.ffmpeg = options.ffmpeg ?? 'ffmpeg';
    this.ffprobe = options.ffprobe ?? 'ffprobe';
    this.checkOutput = options.checkOutput ?? checkOutput;
  }

  /** Checks once that both programs can be started. */
  prepare(): Promise<void> {
    this.preparing ??= (async () => {
      for (const program of [this.ffmpeg, this.ffprobe]) {
        const { code } = await this.spawn(program, ['-version'], { log: false });
        if (code !== 0) throw new Error(`${program} -version ended with code ${code}`);
      }
    })();
    return this.preparing;
  }

  /**
   * FFmpeg reads its inputs by path here, so options.inputs needs no mounting. An aborted run
   * kills its process and rejects with the signal's reason; a queued one never starts.
   */
  run(args: readonly string[], options: RunOptions = {}): Promise<number> {
    if (args.length === 0) return Promise.reject(new Error('run needs at least the output argument'));
    return this.queue.enqueue(() => this.execute([...args], options), options.signal);
  }

  probe(path: string): Promise<MediaInformation> {
    return this.queue.enqueue(() => this.probeNow(path));
  }

  /** Kills the running command and resolves once it has gone. */
  async cancelRun(): Promise<void> {
    const running = this.running;
    if (!running) return;
    kill(running);
    await running.ended;
  }

  /** Standard error of the last command, once the operations asked for before this call have ended. */
  lastOutput(): Promise<string> {
    return this.queue.enqueue(async () => this.output);
  }

  onLog(listener: (line: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    if (this.running) kill(this.running);
  }

  private async execute(args: string[], options: RunOptions): Promise<number> {
    this.checkUsable();
    const { signal } = options;
    const output = args[args.length - 1] as string;
    const partial = partialPath(output);
    const progress = new RunProgress(options.durationMs, options.onProgress);
    const stopProgress = this.onLog((line) => progress.line(line));
    const stop = () => {
      if (this.running) kill(this.running);
    };
    try {
      if (options.outputBytes !== undefined) await ensureRoom(dirname(output), options.outputBytes);
      const finished = this.spawn(this.ffmpeg, [...args.slice(0, -1), partial], { log: true, cancellable: true });
      signal?.addEventListener('abort', stop, { once: true });
      const { code, cancelled, stderr } = await finished;
      if (cancelled || code === null) {
        if (signal?.aborted) throw signal.reason;
        return cancelledCode;
      }
      if (/No space left on device|Disk quota exceeded/.test(stderr)) throw new NoSpaceError(`no room left for ${output}`);
      // Written only now, and only on success: whatever the path held stays until then.
      if (code === 0) {
        await this.checkOutput(await openAsBlob(partial), output);
        await rename(partial, output);
        progress.done();
      }
      return code;
    } finally {
      signal?.removeEventListener('abort', stop);
      stopProgress();
      await rm(partial, { force: true });
    }
  }

  private async probeNow(path: string): Promise<MediaInformation> {
    this.checkUsable();
    // "file:" keeps any path from being read as another protocol.
    const { code, stdout, stderr } = await this.spawn(this.ffprobe, probeArguments(`file:${path}`), { log: true });
    if (code !== 0) throw new ProbeError(`not a media file: ${path} (${stderr.trim() || `code ${code}`})`);
    const info = parseProbeReport(stdout, path);
    if (!needsMeasuring(info, (await stat(path)).size)) return info;
    const packets = await this.spawn(this.ffprobe, measureArguments(`file:${path}`), { log: true });
    return packets.code === 0 ? withMeasuredStreams(info, packets.stdout) : info;
  }

  private checkUsable(): void {
    if (this.disposed) throw new Error('the media engine has been disposed');
  }

  private spawn(program: string, args: string[], options: { log: boolean; cancellable?: boolean }): Promise<Finished> {
    if (options.log) this.output = '';
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stdout = '';
    let stderr = '';
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      if (!options.log) return;
      this.output += chunk;
      // Progress lines end in a carriage return, the rest in a line feed.
      const lines = (pending + chunk).split(/\r\n|\r|\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) this.emit(line);
    });
    const running: Running = { child, cancelled: false, ended: Promise.resolve() };
    const ended = new Promise<Finished>((resolve, reject) => {
      child.once('error', (error) => reject(new Error(`could not start ${program}: ${error.message}`, { cause: error })));
      child.once('close', (code) => {
        if (options.log && pending) this.emit(pending);
        resolve({ code, stdout, stderr, cancelled: running.cancelled });
      });
    });
    if (!options.cancellable) return ended;
    running.ended = ended.catch(() => undefined);
    this.running = running;
    return ended.finally(() => {
      if (this.running === running) this.running = undefined;
    });
  }

  private emit(line: string): void {
    for (const listener of this.listeners) listener(line);
  }
}

/** Refuses an output that the file system holding its folder has no room for. */
async function ensureRoom(folder: string, bytes: number): Promise<void> {
  const { bavail, bsize } = await statfs(folder);
  if (bytes > bavail * bsize) throw new NoSpaceError(`an output of about ${bytes} bytes does not fit in the ${bavail * bsize} bytes left in ${folder}`);
}

function kill(running: Running): void {
  running.cancelled = true;
  running.child.kill('SIGKILL');
}

export function createNativeMediaEngineFactory(options: NativeMediaEngineOptions = {}): MediaEngineFactory {
  return () => new NativeMediaEngine(options);
}
