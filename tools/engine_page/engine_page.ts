// A page of the browser tests' and the bench's own builds: the app's engine and argument lists
// on a page of their own, driven from outside. ?threads=N runs the threaded core with another
// processor count than the app's; ?memory takes the private file system away, so that outputs
// stay in memory; ?single runs the single-threaded core, as a page without cross-origin
// isolation does.
import { premiumArguments, standardArguments } from '../../src/home/argument_lists';
import { FastComposition } from '../../src/home/fast_composition';
import { VirtualFileSystem } from '../../src/platform/files/web';
import { createWebMediaEngineFactory } from '../../src/platform/media_engine/index';
import { outputFolderName } from '../../src/platform/media_engine/output_store';
import { probeArguments } from '../../src/platform/media_engine/probe_report';
import { createWebVideoFastPath } from '../../src/platform/video_fast_path/index';

const query = new URLSearchParams(location.search);
if (query.has('memory')) Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
if (query.has('single')) Object.defineProperty(window, 'crossOriginIsolated', { value: false, configurable: true });
const threads = Number(query.get('threads')) || undefined;

const files = new VirtualFileSystem();
const engine = createWebMediaEngineFactory(files, threads ? { threads } : {})();
const fastPath = createWebVideoFastPath();
const paths = { audio: '/tmp/moved_audio.mp3', watermark: '/tmp/moved_watermark.png', output: '/tmp/merge.mp4' };
let picked: string | undefined;
let current: AbortController | undefined;

async function stage(key: string, path: string): Promise<void> {
  const response = await fetch(new URL(key, document.baseURI));
  if (!response.ok) throw new Error(`${key}: HTTP ${response.status}`);
  await files.writeFile(path, new Uint8Array(await response.arrayBuffer()));
}

const input = document.getElementById('video') as HTMLInputElement;
input.addEventListener('change', () => {
  const file = input.files?.[0];
  if (file) picked = files.registerPicked(file);
});

export type ListName = 'standard' | 'premium';

/** The lists with the page's own paths; the bench's native side swaps in its files for the same names. */
function lists(videoPath: string, insertSecond: number): Record<ListName, string[]> {
  const inputs = { videoPath, audioPath: paths.audio, insertSecond, outputPath: paths.output };
  return { standard: standardArguments({ ...inputs, watermarkPath: paths.watermark }), premium: premiumArguments(inputs) };
}

export interface RunOptions {
  /** The video's length, for the progress. */
  readonly durationMs?: number;
  /** Aborts the run once its progress reaches this. */
  readonly abortAt?: number;
  /** Deletes the earlier output first, so that nothing of it is held while the run goes. */
  readonly fresh?: boolean;
}

export interface RunReport {
  /** The run alone, on the page's clock. */
  readonly ms: number;
  readonly code?: number;
  readonly error?: { readonly name: string; readonly message: string };
  /** Milliseconds from abort() to the run's rejection. */
  readonly abortMs?: number;
  readonly progress: number[];
  readonly bytes: number;
  readonly warnings: string[];
}

export interface FastReport {
  /** "made", or the error the fast path ended with. */
  readonly outcome: string;
  /** The whole composition, on the page's clock. */
  readonly ms: number;
  readonly progress: number[];
  readonly code?: number;
  readonly bytes: number;
  readonly frames?: number;
  /** From the start to the picture pass's end, and the pass's own steps. */
  readonly passMs?: number;
  readonly timings?: Readonly<Record<string, number>>;
}

/** Keeps what the engine warns about while `work` runs. */
async function collectingWarnings<T>(work: (warnings: string[]) => Promise<T>): Promise<T> {
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    warnings.push(args.map(String).join(' '));
    warn(...args);
  };
  try {
    return await work(warnings);
  } finally {
    console.warn = warn;
  }
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

function pickedPath(): string {
  if (!picked) throw new Error('no file picked');
  return picked;
}

const enginePage = {
  paths,
  lists,
  probeArguments,
  async prepare(): Promise<string> {
    await Promise.all([stage('assets/wumble_meme.mp3', paths.audio), stage('assets/banner_tarvik_en.png', paths.watermark)]);
    await engine.prepare();
    // prepare() warms the engine up after it is ready; the first run waits for that like the app's does.
    await engine.lastOutput();
    return performance.getEntriesByName('media-engine-ready').map((mark) => String((mark as PerformanceMark).detail)).join(',');
  },
  /** Runs a list on the picked file. */
  async run(list: ListName, insertSecond: number, options: RunOptions = {}): Promise<RunReport> {
    const video = pickedPath();
    const staged = [{ path: video }, { path: paths.audio }, ...(list === 'standard' ? [{ path: paths.watermark }] : [])];
    if (options.fresh) await files.deleteFile(paths.output);
    const controller = new AbortController();
    current = controller;
    const progress: number[] = [];
    let abortedAt: number | undefined;
    return collectingWarnings(async (warnings) => {
      const started = performance.now();
      try {
        const code = await engine.run(lists(video, insertSecond)[list], {
          inputs: staged,
          signal: controller.signal,
          ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }),
          onProgress: (ratio) => {
            progress.push(ratio);
            if (options.abortAt !== undefined && ratio >= options.abortAt && abortedAt === undefined) {
              abortedAt = performance.now();
              controller.abort();
            }
          },
        });
        return { ms: performance.now() - started, code, progress, bytes: files.getBlob(paths.output)?.size ?? 0, warnings };
      } catch (error) {
        const ended = performance.now();
        const { name, message } = error instanceof Error ? error : { name: 'unknown', message: String(error) };
        return {
          ms: ended - started,
          error: { name, message },
          ...(abortedAt === undefined ? {} : { abortMs: ended - abortedAt }),
          progress,
          bytes: files.getBlob(paths.output)?.size ?? 0,
          warnings,
        };
      } finally {
        if (current === controller) current = undefined;
      }
    });
  },
  /**
   * The standard meme as the app makes it on the fast path: the picture pass, the list's audio
   * on the engine beside it, the copy mux. Reports whether the pass declined or failed instead,
   * never running the list in its place.
   */
  async fast(insertSecond: number, durationMs?: number, silent = false): Promise<FastReport> {
    const videoPath = pickedPath();
    const progress: number[] = [];
    const controller = new AbortController();
    current = controller;
    let made: { frames: number; timings?: Readonly<Record<string, number>> } | undefined;
    let passEnded = 0;
    const composition = new FastComposition({
      fastPath: {
        async makeVideo(request, options) {
          const video = await fastPath.makeVideo(request, options);
          made = video;
          passEnded = performance.now();
          return video;
        },
      },
      files,
      forced: true,
    });
    const seconds = silent && durationMs !== undefined ? { silentSourceSeconds: durationMs / 1000 } : {};
    const inputs = { videoPath, audioPath: paths.audio, watermarkPath: paths.watermark, insertSecond, outputPath: paths.output, ...seconds };
    const read = [{ path: videoPath }, { path: paths.audio }, { path: paths.watermark }];
    const merge = async (outputPath: string, args: readonly string[], options: Parameters<typeof engine.run>[1]) => {
      const code = await engine.run(args, options);
      if (code !== 0) throw new Error(`the engine ended with ${code}: ${await engine.lastOutput()}`);
      return { path: outputPath, name: outputPath.split('/').pop() ?? '', size: files.getBlob(outputPath)?.size ?? 0 };
    };
    await files.deleteFile(paths.output);
    const started = performance.now();
    try {
      const options = { inputs: read, signal: controller.signal, onProgress: (ratio: number) => progress.push(ratio), ...(durationMs === undefined ? {} : { durationMs }) };
      await composition.compose(inputs, read, options, merge);
      return {
        outcome: 'made',
        ms: performance.now() - started,
        progress,
        code: 0,
        bytes: files.getBlob(paths.output)?.size ?? 0,
        ...(made ? { frames: made.frames, passMs: passEnded - started, ...(made.timings ? { timings: made.timings } : {}) } : {}),
      };
    } catch (error) {
      return { outcome: error instanceof Error ? `${error.name}: ${error.message}` : String(error), ms: performance.now() - started, progress, bytes: 0 };
    } finally {
      if (current === controller) current = undefined;
    }
  },
  /** Any command line on the picked file (named by the `picked` placeholder), to take a cost apart. */
  async runArgs(args: string[], threads?: number): Promise<{ ms: number; code: number }> {
    const path = pickedPath();
    await files.deleteFile(paths.output);
    const named = args.map((arg) => (arg === 'picked' ? path : arg));
    const inputs = [path, paths.audio, paths.watermark].filter((file) => named.includes(file)).map((file) => ({ path: file }));
    const started = performance.now();
    const code = await engine.run(named, { inputs, ...(threads === undefined ? {} : { threads }) });
    return { ms: performance.now() - started, code };
  },
  abort(): void {
    current?.abort();
  },
  /** A digest of the output, to tell one run's file from a later one. */
  async output(): Promise<string> {
    const blob = files.getBlob(paths.output);
    if (!blob) return '';
    const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  },
  lastOutput(): Promise<string> {
    return engine.lastOutput();
  },
  /** A slice of the output, in base64, for a large one. */
  async outputSlice(offset: number, length: number): Promise<string> {
    const blob = files.getBlob(paths.output);
    if (!blob) throw new Error('no output');
    return base64(new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()));
  },
  /** The result's bytes, in base64, for a small one. */
  async outputBase64(): Promise<string> {
    const blob = files.getBlob(paths.output);
    if (!blob) return '';
    return base64(new Uint8Array(await blob.arrayBuffer()));
  },
  /** Whether the result is a file of the private file system (a File read from disk) or a Blob in memory. */
  resultKind(): string {
    const blob = files.getBlob(paths.output);
    return blob instanceof File ? 'file' : blob ? 'blob' : 'none';
  },
  /** The names in the engine's folder of the private file system. */
  async privateFiles(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(outputFolderName, { create: true });
    const names: string[] = [];
    for await (const name of (folder as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  },
};

export type EnginePage = typeof enginePage;
/** How a test or the bench reaches the page's engine from outside. */
export type EngineWindow = { enginePage: EnginePage };

(window as unknown as EngineWindow).enginePage = enginePage;
