// A page of the bench build only: the app's own engine and argument lists, driven from outside.
import { premiumArguments, standardArguments } from '../../src/home/argument_lists';
import { VirtualFileSystem } from '../../src/platform/files/web';
import { createWebMediaEngineFactory } from '../../src/platform/media_engine/index';
import { probeArguments } from '../../src/platform/media_engine/probe_report';

const files = new VirtualFileSystem();
// ?threads=N measures the threaded core with another processor count than the app's.
const threads = Number(new URLSearchParams(location.search).get('threads')) || undefined;
const createEngine = createWebMediaEngineFactory(files, threads ? { threads } : {});
const engine = createEngine();
const paths = { audio: '/tmp/moved_audio.mp3', watermark: '/tmp/moved_watermark.png', output: '/tmp/merge.mp4' };
let picked: string | undefined;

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
