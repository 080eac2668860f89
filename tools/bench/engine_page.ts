// A page of the bench build only: the app's own engine and argument lists, driven from outside.
import { premiumArguments, standardArguments } from '../../src/home/argument_lists';
import { FastComposition } from '../../src/home/fast_composition';
import { VirtualFileSystem } from '../../src/platform/files/web';
import { createWebMediaEngineFactory } from '../../src/platform/media_engine/index';
import { probeArguments } from '../../src/platform/media_engine/probe_report';
import { createWebVideoFastPath } from '../../src/platform/video_fast_path/index';

const files = new VirtualFileSystem();
// ?threads=N measures the threaded core with another processor count than the app's.
const threads = Number(new URLSearchParams(location.search).get('threads')) || undefined;
const createEngine = createWebMediaEngineFactory(files, threads ? { threads } : {});
const engine = createEngine();
const paths = { audio: '/tmp/moved_audio.mp3', watermark: '/tmp/moved_watermark.png', output: '/tmp/merge.mp4' };
let picked: string | undefined;
let timings: Readonly<Record<string, number>> | undefined;
let passEnded = 0;
const fastPath = createWebVideoFastPath();
// The app's own composition of the fast path, its picture pass's steps kept for the bench's account.
const fastVideo = new FastComposition({
  fastPath: {
    async makeVideo(request, options) {
      const made = await fastPath.makeVideo(request, options);
      timings = made.timings;
      passEnded = performance.now();
      return made;
    },
  },
  files,
  forced: true,
});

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

/** The lists with the bench's own paths; the native side swaps in its files for the same names. */
function lists(videoPath: string, insertSecond: number): { standard: string[]; premium: string[] } {
  const inputs = { videoPath, audioPath: paths.audio, insertSecond, outputPath: paths.output };
  return { standard: standardArguments({ ...inputs, watermarkPath: paths.watermark }), premium: premiumArguments(inputs) };
}

const bench = {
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
  /** Runs one list on the picked file; the time of the run alone, in ms, and the output's size. */
  async run(list: 'standard' | 'premium', insertSecond: number): Promise<{ ms: number; code: number; bytes: number; warnings: string[] }> {
    if (!picked) throw new Error('no file picked');
    const warnings: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
      warn(...args);
    };
    try {
      await files.deleteFile(paths.output);
      const started = performance.now();
      const inputs = [{ path: picked }, { path: paths.audio }, ...(list === 'standard' ? [{ path: paths.watermark }] : [])];
      const code = await engine.run(lists(picked, insertSecond)[list], { inputs });
      const ms = performance.now() - started;
      return { ms, code, bytes: files.getBlob(paths.output)?.size ?? 0, warnings };
    } finally {
      console.warn = warn;
    }
  },
  /**
   * The standard meme as the app makes it on the fast path (the picture pass, then the engine's
   * audio and mux); a failure of the fast path rejects instead of running the list.
   */
  async fast(insertSecond: number): Promise<{ ms: number; passMs: number; bytes: number; timings: Readonly<Record<string, number>> | undefined }> {
    if (!picked) throw new Error('no file picked');
    const video = files.getBlob(picked);
    if (!video) throw new Error('no file picked');
    await files.deleteFile(paths.output);
    timings = undefined;
    const started = performance.now();
    const inputs = { videoPath: picked, audioPath: paths.audio, watermarkPath: paths.watermark, insertSecond, outputPath: paths.output };
    const read = [{ path: picked }, { path: paths.audio }, { path: paths.watermark }];
    const merge = async (outputPath: string, args: readonly string[], options: Parameters<typeof engine.run>[1]) => {
      const code = await engine.run(args, options);
      if (code !== 0) throw new Error(`the engine ended with ${code}: ${await engine.lastOutput()}`);
      return { path: outputPath, name: 'merge.mp4', size: files.getBlob(outputPath)?.size ?? 0 };
    };
    await fastVideo.compose(inputs, read, { inputs: read, signal: new AbortController().signal }, merge);
    return { ms: performance.now() - started, passMs: passEnded - started, bytes: files.getBlob(paths.output)?.size ?? 0, timings };
  },
  /** A slice of the last output, in base64, for the bench to check the file. */
  async outputSlice(offset: number, length: number): Promise<string> {
    const blob = files.getBlob(paths.output);
    if (!blob) throw new Error('no output');
    const bytes = new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  },
  /** Any command line on the picked file (named by the `picked` placeholder), to take a cost apart. */
  async runArgs(args: string[]): Promise<{ ms: number; code: number }> {
    if (!picked) throw new Error('no file picked');
    const path = picked;
    await files.deleteFile(paths.output);
    const started = performance.now();
    const named = args.map((arg) => (arg === 'picked' ? path : arg));
    const inputs = [path, paths.audio, paths.watermark].filter((file) => named.includes(file)).map((file) => ({ path: file }));
    const code = await engine.run(named, { inputs });
    return { ms: performance.now() - started, code };
  },
  async lastOutput(): Promise<string> {
    return engine.lastOutput();
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
