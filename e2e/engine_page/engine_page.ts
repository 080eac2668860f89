// A page of the browser tests' own build: the app's engine and argument lists, driven from the test.
import { premiumArguments, standardArguments } from '../../src/home/argument_lists';
import { FastComposition } from '../../src/home/fast_composition';
import { VirtualFileSystem } from '../../src/platform/files/web';
import { createWebMediaEngineFactory } from '../../src/platform/media_engine/index';
import { outputFolderName } from '../../src/platform/media_engine/output_store';
import { createWebVideoFastPath } from '../../src/platform/video_fast_path/index';

// ?memory: a page without a private file system, where outputs stay in memory.
if (new URLSearchParams(location.search).has('memory')) Object.defineProperty(navigator, 'storage', { value: undefined, configurable: true });
// ?single: the single-threaded core, as a page without cross-origin isolation runs.
if (new URLSearchParams(location.search).has('single')) Object.defineProperty(window, 'crossOriginIsolated', { value: false, configurable: true });

const files = new VirtualFileSystem();
const engine = createWebMediaEngineFactory(files)();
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

export interface RunReport {
  readonly ms: number;
  readonly code?: number;
  readonly error?: { readonly name: string; readonly message: string };
  /** Milliseconds from abort() to the run's rejection. */
  readonly abortMs?: number;
  readonly progress: number[];
  readonly bytes: number;
  readonly warnings: string[];
}

const enginePage = {
  async prepare(): Promise<string> {
    await Promise.all([stage('assets/wumble_meme.mp3', paths.audio), stage('assets/banner_tarvik_en.png', paths.watermark)]);
    await engine.prepare();
    await engine.lastOutput();
    return performance.getEntriesByName('media-engine-ready').map((mark) => String((mark as PerformanceMark).detail)).join(',');
  },
  /** Runs a list on the picked file; aborted once its progress reaches abortAt, when given. */
  async run(list: 'standard' | 'premium', insertSecond: number, durationMs: number, abortAt?: number): Promise<RunReport> {
    if (!picked) throw new Error('no file picked');
    const video = { path: picked };
    const inputs = { videoPath: video.path, audioPath: paths.audio, insertSecond, outputPath: paths.output };
    const args = list === 'standard' ? standardArguments({ ...inputs, watermarkPath: paths.watermark }) : premiumArguments(inputs);
    const staged = [video, { path: paths.audio }, ...(list === 'standard' ? [{ path: paths.watermark }] : [])];
    const controller = new AbortController();
    current = controller;
    const progress: number[] = [];
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    };
    let abortedAt: number | undefined;
    const started = performance.now();
    try {
      const code = await engine.run(args, {
        inputs: staged,
        signal: controller.signal,
        durationMs,
        onProgress: (ratio) => {
          progress.push(ratio);
          if (abortAt !== undefined && ratio >= abortAt && abortedAt === undefined) {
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
      console.warn = warn;
      if (current === controller) current = undefined;
    }
  },
  /**
   * The standard meme as the app makes it on the fast path: the picture pass, the list's audio
   * on the engine beside it, the copy mux. Reports whether the pass declined or failed instead.
   */
  async fast(insertSecond: number, durationMs: number, silent = false): Promise<{ outcome: string; frames?: number; ms: number; progress: number[]; code?: number }> {
    if (!picked) throw new Error('no file picked');
    const progress: number[] = [];
    const started = performance.now();
    const controller = new AbortController();
    current = controller;
    let frames: number | undefined;
    const composition = new FastComposition({
      fastPath: { makeVideo: (request, options) => fastPath.makeVideo(request, options).then((made) => ((frames = made.frames), made)) },
      files,
      forced: true,
    });
    const inputs = { videoPath: picked, audioPath: paths.audio, watermarkPath: paths.watermark, insertSecond, outputPath: paths.output, ...(silent ? { silentSourceSeconds: durationMs / 1000 } : {}) };
    const read = [{ path: picked }, { path: paths.audio }, { path: paths.watermark }];
    const merge = async (outputPath: string, args: readonly string[], options: Parameters<typeof engine.run>[1]) => {
      const code = await engine.run(args, options);
      if (code !== 0) throw new Error(`the engine ended with ${code}`);
      return { path: outputPath, name: outputPath.split('/').pop() ?? '', size: files.getBlob(outputPath)?.size ?? 0 };
    };
    try {
      await files.deleteFile(paths.output);
      await composition.compose(inputs, read, { inputs: read, signal: controller.signal, durationMs, onProgress: (ratio) => progress.push(ratio) }, merge);
      return { outcome: 'made', ...(frames === undefined ? {} : { frames }), ms: performance.now() - started, progress, code: 0 };
    } catch (error) {
      return { outcome: error instanceof Error ? `${error.name}: ${error.message}` : String(error), ms: performance.now() - started, progress };
    } finally {
      if (current === controller) current = undefined;
    }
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
  /** The result's bytes, in base64, for a small one. */
  async outputBase64(): Promise<string> {
    const blob = files.getBlob(paths.output);
    if (!blob) return '';
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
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

(window as unknown as { enginePage: typeof enginePage }).enginePage = enginePage;
