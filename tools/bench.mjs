// The media engine against native FFmpeg: `npm run bench`.
//
// Builds the app with one extra page (tools/bench/engine.html: the app's engine and argument
// lists, nothing else) into tmp/bench-dist, makes its reference videos with native FFmpeg in a
// temporary folder, then measures in one run:
//   - the standard and the premium list on a 10 s 720p and a 60 s 1080p clip: native FFmpeg,
//     and the app's engine in Chromium (the same worker code the app uses);
//   - the built app: from the picked file to the preview view, for a 100 MB and a 1 GB video
//     (native: ffprobe of the same file); the engine ready on a reload, from cache (native:
//     starting ffmpeg); the tab's peak memory while the app composes the 1 GB video with the
//     standard list, and while the bench page does with the premium list (as large an output).
// Prints a table with the median of the runs and the ratio browser / native.
//
// Options: --runs N (3), --big-runs N (runs of the long rows: the 60 s clip and the 1 GB
// compositions, 1), --dist DIR (measure the app rows on that build instead of building one).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { startServer } from './serve.mjs';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    'big-runs': { type: 'string', default: '1' },
    dist: { type: 'string' },
  },
});
const runs = Math.max(1, Number(options.runs));
const bigRuns = Math.max(1, Number(options['big-runs']));
const chromiumArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function step(text) {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text}\n`);
}

async function build() {
  const outDir = join(root, 'tmp', 'bench-dist');
  step(`building the app and the bench page into ${outDir}`);
  const { build: viteBuild } = await import('vite');
  await viteBuild({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: join(root, 'index.html'), bench: join(root, 'tools', 'bench', 'engine.html') } },
    },
  });
  return outDir;
}

/** The reference videos, made by native FFmpeg. */
async function makeMedia(dir) {
  const video = (name, size, seconds, encoder) =>
    run('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...encoder,
      '-c:a', 'aac', '-ac', '2', '-shortest', join(dir, name),
    ]);
  // Constant bit rate with filler: a real video stream of the wanted size, not padding after it.
  const sized = (mbit) => ['-preset', 'ultrafast', '-b:v', `${mbit}M`, '-minrate', `${mbit}M`, '-maxrate', `${mbit}M`, '-bufsize', `${mbit}M`, '-x264-params', 'nal-hrd=cbr'];
  step('making the reference videos with native FFmpeg');
  await Promise.all([
    video('clip_720p_10s.mp4', '1280x720', 10, ['-preset', 'veryfast']),
    video('clip_1080p_60s.mp4', '1920x1080', 60, ['-preset', 'veryfast']),
    video('video_100mb.mp4', '1920x1080', 60, sized(13)),
    video('video_1gb.mp4', '1920x1080', 60, sized(133)),
  ]);
  return {
    clip720: join(dir, 'clip_720p_10s.mp4'),
    clip1080: join(dir, 'clip_1080p_60s.mp4'),
    mb100: join(dir, 'video_100mb.mp4'),
    gb1: join(dir, 'video_1gb.mp4'),
    audio: join(root, 'public', 'assets', 'wumble_meme.mp3'),
    watermark: join(root, 'public', 'assets', 'banner_tarvik_en.png'),
    output: join(dir, 'merge.mp4'),
  };
}

function peakResidentBytes(pid) {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Runs a program; its wall time and, where /proc tells it, its peak resident memory. */
function timed(program, args) {
  return new Promise((resolvePromise, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    let peak;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const poll = setInterval(() => (peak = peakResidentBytes(child.pid) ?? peak), 50);
    child.once('error', reject);
    child.once('close', (code) => {
      clearInterval(poll);
      const ms = performance.now() - started;
      if (code !== 0) reject(new Error(`${program} ended with ${code}: ${stderr.slice(-500)}`));
      else resolvePromise({ ms, peak });
    });
  });
}

/** The app's list with the bench page's paths swapped for the files on disk. */
function nativeList(list, page, media, video) {
  const swap = new Map([[page.video, video], [page.paths.audio, media.audio], [page.paths.watermark, media.watermark], [page.paths.output, media.output]]);
  return ['-hide_banner', '-nostdin', ...list.map((element) => swap.get(element) ?? element)];
}

async function openEngineBench(browser, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => step(`bench page error: ${error.message}`));
  await page.goto(`${url}tools/bench/engine.html`);
  await page.waitForFunction(() => 'bench' in window);
  const cores = await page.evaluate(() => window.bench.prepare());
  return { context, page, cores };
}

async function compositionRows(browser, url, media) {
  const rows = [];
  const { context, page, cores } = await openEngineBench(browser, url);
  step(`engine in Chromium ready on the ${cores} core`);
  const cases = [
    { video: media.clip720, name: '10 s 720p', lists: ['standard', 'premium'], count: () => runs },
    { video: media.clip1080, name: '60 s 1080p', lists: ['premium', 'standard'], count: () => bigRuns },
  ];
  for (const { video, name, lists, count } of cases) {
    await page.setInputFiles('#video', video);
    const built = await page.evaluate(() => {
      const video = '/picked/bench/input.mp4';
      return { video, ...window.bench.lists(video, 2), paths: window.bench.paths };
    });
    for (const list of lists) {
      const native = [];
      const browserMs = [];
      const warnings = new Set();
      for (let i = 0; i < count(list); i++) {
        step(`${list} list, ${name}: native run ${i + 1}`);
        native.push((await timed('ffmpeg', nativeList(built[list], built, media, video))).ms);
        step(`${list} list, ${name}: browser run ${i + 1}`);
        const result = await page.evaluate((which) => window.bench.run(which, 2), list);
        if (result.code !== 0) throw new Error(`the engine ended the ${list} list with ${result.code}:\n${await page.evaluate(() => window.bench.lastOutput())}`);
        browserMs.push(result.ms);
        result.warnings.forEach((warning) => warnings.add(warning));
      }
      rows.push({ name: `${list} list, ${name}`, unit: 'ms', native, browser: browserMs, note: [...warnings].join('; ') });
    }
  }
  await context.close();
  return { rows, cores };
}

async function openApp(browser, url) {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 480, height: 900 } });
  const page = await context.newPage();
  page.on('pageerror', (error) => step(`app error: ${error.message}`));
  await page.goto(url);
  await page.getByTestId('start-view').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Navigation start to the first engine ready mark; undefined on a build without the mark. */
async function engineReady(page, timeout = 30_000) {
  try {
    await page.waitForFunction(() => performance.getEntriesByName('media-engine-ready').length > 0, undefined, { timeout });
    return page.evaluate(() => performance.getEntriesByName('media-engine-ready')[0].startTime);
  } catch {
    return undefined;
  }
}

async function engineWarm(page) {
  await page.waitForFunction(() => performance.getEntriesByName('media-engine-warm').length > 0, undefined, { timeout: 30_000 }).catch(() => page.waitForTimeout(3000));
}

/** From the file input's change (the picker has returned) to the preview view on screen, in the page's own clock. */
async function pickToPreview(page, file) {
  await page.evaluate(() => {
    const times = (window.__benchTimes = {});
    document.addEventListener('change', () => (times.change ??= performance.now()), true);
    const seen = () => {
      if (times.preview === undefined && document.querySelector('[data-testid="preview-view"]')) times.preview = performance.now();
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-video').click();
  await (await chooser).setFiles(file);
  await page.waitForFunction(() => window.__benchTimes.preview !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => window.__benchTimes.preview - window.__benchTimes.change);
}

async function appRows(browser, url, media, probeArgs) {
  const rows = [];
  for (const [name, file] of [['100 MB', media.mb100], ['1 GB', media.gb1]]) {
    const native = [];
    const browserMs = [];
    for (let i = 0; i < runs; i++) {
      step(`select to preview, ${name}: run ${i + 1}`);
      native.push((await timed('ffprobe', probeArgs.map((arg) => (arg === '/probe-input' ? `file:${file}` : arg)))).ms);
      const { context, page } = await openApp(browser, url);
      // Choosing a file in the gallery takes a user longer than the engine's start and warm-up.
      await engineWarm(page);
      browserMs.push(await pickToPreview(page, file));
      await context.close();
    }
    const mb = (statSync(file).size / 1e6).toFixed(0);
    rows.push({ name: `select to preview, ${name} (${mb} MB, 60 s 1080p)`, unit: 'ms', native, browser: browserMs, note: 'native: ffprobe of the file' });
  }

  step('engine ready from cache: first load, then reloads');
  const { context, page } = await openApp(browser, url);
  await engineReady(page);
  // The service worker, when the build has one, caches the engine during the first visit.
  const controlled = await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return false;
    const ready = await Promise.race([navigator.serviceWorker.ready.then(() => true), new Promise((r) => setTimeout(() => r(false), 60_000))]);
    return ready;
  });
  const reloads = [];
  for (let i = 0; i < runs; i++) {
    await page.reload();
    reloads.push(await engineReady(page));
  }
  const swControlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
  await context.close();
  const native = [];
  for (let i = 0; i < runs; i++) native.push((await timed('ffmpeg', ['-hide_banner', '-version'])).ms);
  if (reloads.every((ms) => ms !== undefined)) {
    rows.push({
      name: 'engine ready from cache (reload: navigation to engine ready)',
      unit: 'ms',
      native,
      browser: reloads,
      note: `native: start of ffmpeg; ${swControlled ? 'page served by the service worker' : controlled ? 'service worker installed, page not controlled' : 'no service worker'}`,
    });
  } else {
    rows.push({ name: 'engine ready from cache', unit: 'ms', native, browser: [], note: 'this build does not mark its engine ready' });
  }
  return rows;
}

/** Peak resident memory of the renderer and of the browser process (it holds Blob data). */
async function processPeaks(browser) {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  const peak = (type) => Math.max(0, ...processInfo.filter((p) => p.type === type).map((p) => peakResidentBytes(p.id) ?? 0));
  return { renderer: peak('renderer'), browser: peak('browser') };
}

async function memoryRows(url, media, page0) {
  const rows = [];
  const native = [];
  const nativePeak = [];
  const browserMs = [];
  const peaks = [];
  for (let i = 0; i < bigRuns; i++) {
    step(`1 GB composition, standard list: native run ${i + 1}`);
    const result = await timed('ffmpeg', nativeList(page0.standard, page0, media, media.gb1));
    native.push(result.ms);
    nativePeak.push(result.peak ?? 0);
    step(`1 GB composition, standard list, in the app: run ${i + 1} (a fresh browser, for a clean peak)`);
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const { page } = await openApp(browser, url);
      await engineWarm(page);
      await pickToPreview(page, media.gb1);
      const started = performance.now();
      await page.getByTestId('process-button').click({ force: true });
      await page.getByTestId('result-view').or(page.getByTestId('error-message')).first().waitFor({ timeout: 600_000 });
      if (await page.getByTestId('error-message').isVisible()) throw new Error(`the app could not compose the 1 GB video: ${await page.getByTestId('error-message').textContent()}`);
      browserMs.push(performance.now() - started);
      peaks.push(await processPeaks(browser));
    } finally {
      await browser.close();
    }
  }
  rows.push({ name: 'standard list, 1 GB 1080p video, in the app (tap to result)', unit: 'ms', native, browser: browserMs, note: 'the app stages, runs and opens the result' });
  rows.push(memoryRow('standard list', nativePeak, peaks));

  // The premium list copies the video stream: its output is as large as the input.
  const premiumNative = [];
  const premiumPeak = [];
  const premiumMs = [];
  const premiumPeaks = [];
  for (let i = 0; i < bigRuns; i++) {
    step(`1 GB composition, premium list: native run ${i + 1}`);
    const result = await timed('ffmpeg', nativeList(page0.premium, page0, media, media.gb1));
    premiumNative.push(result.ms);
    premiumPeak.push(result.peak ?? 0);
    step(`1 GB composition, premium list, on the bench page: run ${i + 1} (a fresh browser)`);
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      const { page } = await openEngineBench(browser, url);
      await page.setInputFiles('#video', media.gb1);
      const run = await page.evaluate(() => window.bench.run('premium', 2));
      if (run.code !== 0) throw new Error(`the engine ended the premium list on the 1 GB video with ${run.code}`);
      premiumMs.push(run.ms);
      premiumPeaks.push(await processPeaks(browser));
    } finally {
      await browser.close();
    }
  }
  rows.push({ name: 'premium list, 1 GB 1080p video', unit: 'ms', native: premiumNative, browser: premiumMs, note: 'output about as large as the input' });
  rows.push(memoryRow('premium list', premiumPeak, premiumPeaks));
  return rows;
}

function memoryRow(list, nativePeak, peaks) {
  return {
    name: `peak memory composing the 1 GB video, ${list} (tab: renderer process)`,
    unit: 'MB',
    native: nativePeak.map((bytes) => bytes / 1e6),
    browser: peaks.map((peak) => peak.renderer / 1e6),
    note: `browser process (holds Blob data): ${peaks.map((peak) => (peak.browser / 1e6).toFixed(0)).join(', ')} MB; native: ffmpeg`,
  };
}

/** The JavaScript index.html loads before anything else (its scripts and preloads), gzip-compressed. */
function initialScript(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((match) => match[1]);
  const bytes = sources.map((source) => gzipSync(readFileSync(join(dist, source.replace(/^\//, '')))).length);
  return { sources, bytes: bytes.reduce((sum, size) => sum + size, 0) };
}

const targets = [
  [/^standard list, 10 s 720p/, 'ratio', 2.0],
  [/^premium list, 10 s 720p/, 'ratio', 1.5],
  [/^select to preview, 100 MB/, 'value', 1000],
  [/^select to preview, 1 GB/, 'value', 2000],
  [/^engine ready from cache/, 'value', 1000],
  [/^peak memory/, 'value', 1500],
];

function print(rows) {
  const table = rows.map((row) => {
    const native = row.native.length ? median(row.native) : undefined;
    const browser = row.browser.length ? median(row.browser) : undefined;
    const ratio = native && browser !== undefined ? browser / native : undefined;
    const target = targets.find(([pattern]) => pattern.test(row.name));
    let goal = '';
    if (target && browser !== undefined) {
      const [, kind, limit] = target;
      const value = kind === 'ratio' ? ratio : browser;
      goal = `${kind === 'ratio' ? `<= ${limit} x` : `< ${limit} ${row.unit}`}: ${value !== undefined && value <= limit ? 'met' : 'NOT met'}`;
    }
    const show = (value) => (value === undefined ? '-' : `${value.toFixed(0)} ${row.unit}`);
    return [row.name, show(native), show(browser), ratio === undefined ? '-' : `${ratio.toFixed(2)} x`, `${row.browser.length}`, row.browser.map((v) => v.toFixed(0)).join(' '), goal, row.note ?? ''];
  });
  const header = ['measure', 'native (median)', 'browser (median)', 'browser / native', 'runs', 'browser runs', 'target', 'note'];
  const widths = header.map((_, i) => Math.max(header[i].length, ...table.map((line) => line[i].length)));
  const line = (cells) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const cells of table) console.log(line(cells));
}

async function main() {
  const started = performance.now();
  const dist = options.dist ? resolve(options.dist) : await build();
  const benchPage = join(dist, 'tools', 'bench', 'engine.html');
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-'));
  const server = await startServer({ root: dist, port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  try {
    const media = await makeMedia(dir);
    const rows = [];
    let page0;
    let cores = 'unknown';
    if (existsSync(benchPage)) {
      const composed = await compositionRows(browser, url, media);
      rows.push(...composed.rows);
      cores = composed.cores;
    } else {
      step('this build has no bench page: only the app rows are measured');
    }
    // The probe's arguments and the lists with the bench page's paths, for the native side.
    if (existsSync(benchPage)) {
      const { context, page } = await openEngineBench(browser, url);
      page0 = await page.evaluate(() => ({ video: '/picked/bench/input.mp4', ...window.bench.lists('/picked/bench/input.mp4', 2), paths: window.bench.paths, probe: window.bench.probeArguments('/probe-input') }));
      await context.close();
    }
    const probeArgs = page0?.probe ?? ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', '/probe-input'];
    rows.push(...(await appRows(browser, url, media, probeArgs)));
    if (page0) rows.push(...(await memoryRows(url, media, page0)));
    console.log('');
    console.log(`Media engine bench: Chromium ${browser.version()}, ${cores} core, ${runs} runs (${bigRuns} for the 60 s clip and the 1 GB compositions), medians`);
    print(rows);
    const initial = initialScript(dist);
    console.log(`initial JavaScript (${initial.sources.join(', ')}), gzip: ${(initial.bytes / 1024).toFixed(1)} KB (target < 300 KB: ${initial.bytes < 300 * 1024 ? 'met' : 'NOT met'})`);
    step(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
