// The media engine and the app against native FFmpeg: `npm run bench`.
//
// Builds the app with one extra page (tools/engine_page/engine.html: the app's engine and argument
// lists, nothing else) into tmp/bench-dist, makes its reference videos once with native FFmpeg
// (kept in a cache folder), then measures, in interleaved pairs (native, engine, app, native, ...):
//   - the standard and the premium list on a phone video (30 s, 1080 x 1920, 12 Mbit/s) and on a
//     10 s 720p clip: native FFmpeg (also with its SIMD code switched off), the engine alone on
//     the engine page, and the built app from the tap on process to the result on screen; for
//     the standard list also the app with the list forced, and the fast path (WebCodecs picture,
//     the engine's audio beside it) on the engine page. Every side at the same insert second, the
//     app's slider dragged there; each output checked against native's (streams, length,
//     frames), the path the app took stated, the standard rows' picture size and PSNR-Y against
//     the uncompressed composition printed;
//   - the premium list on a 1 GB video: native, the engine alone and the app, each browser fresh,
//     with the whole browser's peak memory;
//   - from the picked file to the preview view (native: ffprobe), and the engine ready on a reload.
//   - from the preview on screen to the frame strip under the slider filled (native: ten thumbnails);
//   - the app page's main thread during a standard composition of a 30 s phone video with the
//     unlock button on screen, its pulse moving and, beside it, under reduced motion (no pulse);
//   - memory: the idle page, then 20 memes in a row in one tab, each from a new pick of the video.
// Every side reports wall and CPU seconds: native FFmpeg's own rusage, and for the browser the
// whole process tree of Chromium (every process's user + system time, from /proc). The load of
// the machine is read before and after each row. The app of the composition, 1 GB and memory
// rows runs on a bare DevTools pipe (tools/bench/bare_browser.mjs): a Playwright page's Network
// domain keeps response data in the page, memory and work no user's browser has.
//
// Options (or environment): --pairs N (QUORVEX_BENCH_PAIRS, 5), --quick (QUORVEX_BENCH_QUICK=1:
// 2 pairs, a 10 s phone video, no 1 GB rows), --rows phone,720p,1gb,select,ready,strip,pulse,memory
// (QUORVEX_BENCH_ROWS), --memes N (QUORVEX_BENCH_MEMES, 20: the memory row's memes in a row),
// --dist DIR (measure that build), --threads N (the engine alone with
// another processor count than the app's, for tuning).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { launchBareBrowser, openBarePage } from './bench/bare_browser.mjs';
import { makeMedia } from './bench/media.mjs';
import { loadAverage, mainThreadCpuSeconds, median, processMemory, range, sampleTreeMemory, settledMemory, timed, treeCpuSeconds } from './bench/measure.mjs';
import { chromiumArgs, findChromium } from './chromium.mjs';
import { checkOutput, outputFacts, pageOutput, psnrY, videoBytes } from './bench/outputs.mjs';
import { startServer } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values: options } = parseArgs({
  options: {
    pairs: { type: 'string' },
    quick: { type: 'boolean' },
    rows: { type: 'string' },
    dist: { type: 'string' },
    threads: { type: 'string' },
    memes: { type: 'string' },
  },
});
const quick = options.quick ?? process.env.QUORVEX_BENCH_QUICK === '1';
const pairs = Math.max(1, Number(options.pairs ?? process.env.QUORVEX_BENCH_PAIRS ?? (quick ? 2 : 5)));
const wanted = new Set((options.rows ?? process.env.QUORVEX_BENCH_ROWS ?? (quick ? 'phone,720p,select,ready,strip,pulse,memory' : 'phone,720p,1gb,select,ready,strip,pulse,memory')).split(','));
const memes = Math.max(2, Number(options.memes ?? process.env.QUORVEX_BENCH_MEMES ?? 20));
const threads = options.threads ? Number(options.threads) : undefined;
const phoneSeconds = quick ? 10 : 30;
// Every side lays the clip (and the banner) in at the same second; the app's slider is dragged there.
const insertSecond = 2;
const en = JSON.parse(readFileSync(join(root, 'public', 'lib', 'l10n', 'en.json'), 'utf8'));

function step(text) {
  process.stderr.write(`${new Date().toISOString().slice(11, 19)} ${text} (load ${loadAverage().toFixed(1)})\n`);
}

async function build() {
  const outDir = join(root, 'tmp', 'bench-dist');
  step(`building the app and the engine page into ${outDir}`);
  const { build: viteBuild } = await import('vite');
  await viteBuild({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      // Relative to the root, as the config's own plugins expect it.
      outDir: join('tmp', 'bench-dist'),
      emptyOutDir: true,
      rollupOptions: { input: { index: join(root, 'index.html'), engine: join(root, 'tools', 'engine_page', 'engine.html') } },
    },
  });
  return outDir;
}

const childPids = () =>
  new Set(
    readdirSync('/proc')
      .filter((entry) => /^\d+$/.test(entry))
      .filter((pid) => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
        } catch {
          return false;
        }
      })
      .map(Number),
  );

/**
 * A Chromium of its own on a profile of its own, with the pid of its browser process (the root
 * of its tree). A profile on disk, as a phone's browser keeps: a throwaway context keeps its
 * private file system in memory, which makes a large output slow and counts it as memory.
 */
async function launchBrowser() {
  const before = childPids();
  const profile = mkdtempSync(join(tmpdir(), 'quorvex-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    locale: 'en-US',
    viewport: { width: 480, height: 900 },
  });
  const [pid] = [...childPids()].filter((candidate) => !before.has(candidate));
  if (!pid) throw new Error('could not find the browser process');
  // The profile keeps the launch record, so the third start would open the rating prompt over
  // the app: it is answered "no" before the first start, as a person who measures would.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.app_rate_reminderdoNotOpenAgain', 'true'));
  // Such a profile has one context: a "new context" is a group of tabs in it, closed together.
  const browser = {
    async newContext() {
      const pages = [];
      return {
        async newPage() {
          const page = await context.newPage();
          pages.push(page);
          return page;
        },
        async close() {
          await Promise.all(pages.map((page) => page.close()));
        },
      };
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
    // A persistent context has no browser object to ask: the binary says its version.
    version: () => execFileSync(findChromium(), ['--version'], { encoding: 'utf8' }).match(/\d+(\.\d+)+/)?.[0] ?? 'unknown',
  };
  return { browser, pid };
}

const renderers = (pid) => mainThreadCpuSeconds(pid, 'renderer');

/** Wall time (ms), the browser tree's CPU seconds and its pages' main threads' of one measured step. */
async function measured(pid, work) {
  const cpu = treeCpuSeconds(pid);
  const main = renderers(pid);
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, cpu: treeCpuSeconds(pid) - cpu, main: renderers(pid) - main, value };
}

// --- the engine page: the engine alone ---

async function openEngineBench({ browser }, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => step(`engine page error: ${error.message}`));
  await page.goto(`${url}tools/engine_page/engine.html${threads ? `?threads=${threads}` : ''}`);
  await page.waitForFunction(() => 'enginePage' in window);
  const cores = await page.evaluate(() => window.enginePage.prepare());
  return { context, page, cores };
}

/** The lists with the engine page's paths, the probe's arguments, for the native side. */
async function benchLists(page) {
  return page.evaluate((second) => {
    const video = '/picked/bench/input.mp4';
    return { video, ...window.enginePage.lists(video, second), paths: window.enginePage.paths, probe: window.enginePage.probeArguments('/probe-input') };
  }, insertSecond);
}

async function engineRun(session, list, { memory = false } = {}) {
  const stop = memory ? sampleTreeMemory(session.pid) : undefined;
  const result = await measured(session.pid, () => session.page.evaluate(([which, second]) => window.enginePage.run(which, second, { fresh: true }), [list, insertSecond]));
  const peak = stop?.();
  if (result.value.code !== 0) throw new Error(`the engine ended the ${list} list with ${result.value.code}:\n${await session.page.evaluate(() => window.enginePage.lastOutput())}`);
  // The page's own clock: the run alone, without the call into the page.
  return { ms: result.value.ms, cpu: result.cpu, warnings: result.value.warnings, bytes: result.value.bytes, ...(peak === undefined ? {} : { peak }) };
}

/** The standard meme on the engine page as the app makes it on the fast path (a failure is not hidden by the list). */
async function fastEngineRun(session) {
  const stop = sampleTreeMemory(session.pid);
  const result = await measured(session.pid, () => session.page.evaluate((second) => window.enginePage.fast(second), insertSecond));
  if (result.value.outcome !== 'made') throw new Error(`the fast path did not make the meme: ${result.value.outcome}`);
  return { ms: result.value.ms, cpu: result.cpu, peak: stop(), bytes: result.value.bytes, passMs: result.value.passMs, timings: result.value.timings };
}

/** The app's list with the engine page's paths swapped for the files on disk. */
function nativeList(lists, list, media, video, extra = []) {
  const swap = new Map([[lists.video, video], [lists.paths.audio, media.audio], [lists.paths.watermark, media.watermark], [lists.paths.output, media.output]]);
  const args = lists[list].map((element) => swap.get(element) ?? element);
  // Options for the output go right before its name, the last argument.
  return ['-hide_banner', '-nostdin', ...args.slice(0, -1), ...extra, ...args.slice(-1)];
}

// Native FFmpeg without its SIMD code: FFmpeg's own with -cpuflags 0, x264's with asm=0.
const withoutSimd = (list) => (list === 'standard' ? ['-cpuflags', '0', '-x264-params', 'asm=0'] : ['-cpuflags', '0']);

// --- the app ---

async function openApp({ browser }, url, { reducedMotion } = {}) {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (reducedMotion) await page.emulateMedia({ reducedMotion });
  const logs = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => step(`app error: ${error.message}`));
  await page.goto(url);
  await page.getByTestId('start-view').waitFor({ timeout: 30_000 });
  return { context, page, logs };
}

const count = (logs, line) => logs.filter((entry) => entry === line).length;

async function until(what, check, timeoutMs) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolvePromise) => setTimeout(resolvePromise, 20));
  }
}

async function engineWarm(page) {
  await page.waitForFunction(() => performance.getEntriesByName('media-engine-warm').length > 0, undefined, { timeout: 60_000 }).catch(() => page.waitForTimeout(3000));
}

/**
 * Drags the slider's thumb to the second with the mouse, as a person does, and checks where it
 * stopped (the slider steps by whole seconds).
 */
async function dragSliderTo(page, second) {
  const slider = page.getByTestId('insert-second-slider');
  const input = slider.locator('input[type="range"]');
  const max = Number(await input.getAttribute('max'));
  const rail = await slider.locator('.MuiSlider-rail').boundingBox();
  const thumb = await slider.locator('.MuiSlider-thumb').boundingBox();
  if (!rail || !thumb || !(max > 0)) throw new Error('the slider is not on screen');
  const y = thumb.y + thumb.height / 2;
  await page.mouse.move(thumb.x + thumb.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(rail.x + (rail.width * second) / max, y, { steps: 8 });
  await page.mouse.up();
  const stopped = Number(await input.getAttribute('aria-valuenow'));
  if (stopped !== second) throw new Error(`the slider stopped at ${stopped} s, not ${second} s`);
}

/** Engine ready, the file picked, its preview shown, the slider at the insert second: what a user has before the tap. */
async function appWithVideo(session, url, file, { reducedMotion } = {}) {
  const app = await openApp(session, url, { reducedMotion });
  // Choosing a file in the gallery takes a user longer than the engine's start and warm-up.
  await engineWarm(app.page);
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.getByTestId('select-video').click();
  await (await chooser).setFiles(file);
  await app.page.getByTestId('preview-view').waitFor({ timeout: 120_000 });
  await dragSliderTo(app.page, insertSecond);
  return app;
}

/** One tap on process, to the result on screen (the app logs "processed" as it shows it). */
async function appRun(session, app) {
  const { page, logs } = app;
  const button = page.getByTestId('process-button');
  await until('an enabled process button', async () => ((await button.isEnabled()) ? true : undefined), 30_000);
  const results = count(logs, 'processed');
  const result = await measured(session.pid, async () => {
    await button.dispatchEvent('click');
    return until(
      'the result',
      async () => (count(logs, 'processed') > results ? 'result' : (await page.getByTestId('error-message').count()) > 0 ? await page.getByTestId('error-message').textContent() : undefined),
      900_000,
    );
  });
  if (result.value !== 'result') throw new Error(`the app showed an error instead of the result: ${result.value}`);
  // Without premium an interstitial follows the result; a user closes it before the next meme.
  const interstitial = page.getByTestId('test-ad-interstitial');
  if (await interstitial.waitFor({ timeout: 3000 }).then(() => true, () => false)) {
    await interstitial.getByTestId('test-ad-close').click();
    await interstitial.waitFor({ state: 'detached' });
  }
  return { ms: result.ms, cpu: result.cpu, main: result.main };
}

// --- the app on a bare DevTools pipe: the composition rows' app sides ---

/** The app on a bare page, the engine ready and warm: what a user has before choosing a video. */
async function openBareApp(browser, url) {
  const app = await openBarePage(browser, url, { counted: ['processed'] });
  // Choosing a file in the gallery takes a user longer than the engine's start and warm-up.
  await app.until('the engine warm', `performance.getEntriesByName('media-engine-warm').length > 0`, 60_000).catch(() => new Promise((resolvePromise) => setTimeout(resolvePromise, 3000)));
  return app;
}

/** As dragSliderTo, on a bare page: the thumb dragged with the mouse once the slider is still. */
async function dragSliderBare(app, second) {
  const where = `new Promise((resolve) => {
    const slider = document.querySelector('[data-testid="insert-second-slider"]');
    const parts = () => [slider?.querySelector('.MuiSlider-rail'), slider?.querySelector('.MuiSlider-thumb')].map((part) => part?.getBoundingClientRect());
    const key = () => parts().map((box) => (box ? [box.x, box.y, box.width].join() : '')).join();
    const first = key();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const [rail, thumb] = parts();
      const max = Number(slider?.querySelector('input[type="range"]')?.getAttribute('max'));
      resolve(rail && thumb && max > 0 && key() === first ? { railX: rail.x, railWidth: rail.width, x: thumb.x + thumb.width / 2, y: thumb.y + thumb.height / 2, max } : null);
    }));
  })`;
  const { railX, railWidth, x, y, max } = await app.until('the slider to hold still', where, 30_000);
  await app.mouse('mouseMoved', x, y, 0);
  await app.mouse('mousePressed', x, y, 1);
  const to = railX + (railWidth * second) / max;
  for (let stepIndex = 1; stepIndex <= 8; stepIndex++) await app.mouse('mouseMoved', x + ((to - x) * stepIndex) / 8, y, 1);
  await app.mouse('mouseReleased', to, y, 0);
  const stopped = Number(await app.evaluate(`document.querySelector('[data-testid="insert-second-slider"] input[type="range"]')?.getAttribute('aria-valuenow')`));
  if (stopped !== second) throw new Error(`the slider stopped at ${stopped} s, not ${second} s`);
}

/** As appWithVideo, on a bare page. */
async function bareAppWithVideo(browser, url, file, { premium = false } = {}) {
  const app = await openBareApp(browser, url);
  await app.pick(file);
  await dragSliderBare(app, insertSecond);
  if (premium) await unlockPremiumBare(app);
  return app;
}

/** As appRun, on a bare page: one tap on process to the result on screen, the interstitial closed, the result saved. */
async function bareAppRun(pid, app, { saveTo } = {}) {
  // The tap lands once the button is enabled and still: the wait is not the run's.
  const point = await app.aim('process-button');
  const results = await app.printed('processed');
  const marks = `performance.getEntriesByName('composition-path').map((mark) => String(mark.detail))`;
  const pathsBefore = (await app.evaluate(marks)).length;
  const stop = sampleTreeMemory(pid);
  const result = await measured(pid, async () => {
    await app.press(point);
    return app.waitFor('the result', `window.__benchPrinted.processed > ${results} ? 'result' : document.querySelector('[data-testid="error-message"]')?.textContent`, 900_000);
  }).catch(async (error) => {
    stop();
    const screenshot = join(tmpdir(), `quorvex-bench-stalled-${Date.now()}.png`);
    throw new Error(`${error.message}; on screen: ${await app.stateOnScreen(screenshot)}; screenshot: ${screenshot}`);
  });
  const peak = stop();
  if (result.value !== 'result') throw new Error(`the app showed an error instead of the result: ${result.value}`);
  const path = (await app.evaluate(marks)).slice(pathsBefore).join(',') || 'no mark (the list forced, or premium)';
  await closeInterstitialBare(app);
  if (saveTo) await app.download('save-button', saveTo);
  return { ms: result.ms, cpu: result.cpu, main: result.main, peak, path };
}

/**
 * How far the unlock button's raised surface swells over a pulse and a half, in px, and
 * whether the button lies wholly on screen.
 */
async function unlockPulse(page) {
  return page.evaluate(
    () =>
      new Promise((resolvePromise) => {
        const button = document.querySelector('[data-testid="unlock-power-button"]');
        const surface = button?.querySelector(':scope > span');
        if (!button || !surface) throw new Error('no unlock button on screen');
        const box = button.getBoundingClientRect();
        const onScreen = box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth;
        const widths = [];
        const end = performance.now() + 1500;
        const tick = () => {
          widths.push(surface.getBoundingClientRect().width);
          if (performance.now() < end) requestAnimationFrame(tick);
          else resolvePromise({ swell: Math.max(...widths) - Math.min(...widths), onScreen });
        };
        requestAnimationFrame(tick);
      }),
  );
}

// --- rows ---

const sample = () => ({ ms: [], cpu: [], peak: [] });
const add = (into, run) => {
  into.ms.push(run.ms);
  into.cpu.push(run.cpu);
  if (run.peak !== undefined) into.peak.push(run.peak);
};

/**
 * Native, native without SIMD, engine alone, app; `pairs` times, in that order. The standard
 * list's rows add the app on the list (forced), the fast path on the engine page and the app as
 * it runs by default (the fast path where it can), and end with each side's picture quality.
 * Every output is checked against native FFmpeg's.
 */
async function compositionRow({ name, video, list, media, lists, engine, tapBrowser, listBrowser, url, dir }) {
  const standard = list === 'standard';
  step(`${name}: opening the app on the video`);
  const app = await bareAppWithVideo(tapBrowser, url, video, { premium: !standard });
  const listApp = standard ? await bareAppWithVideo(listBrowser, `${url}?composition=list`, video) : undefined;
  await engine.page.setInputFiles('#video', video);
  const sides = { native: sample(), 'native, no SIMD': sample(), 'engine alone': sample(), ...(standard ? { 'app, list': sample(), 'fast path, engine alone': sample() } : {}), 'app, tap to result': sample() };
  const warnings = new Set();
  const paths = new Set();
  const passes = [];
  const outputs = {};
  const loadBefore = loadAverage();
  const output = (side) => join(dir, `${side.replace(/\W+/g, '_')}.mp4`);
  for (let i = 0; i < pairs; i++) {
    step(`${name}: pair ${i + 1} of ${pairs}`);
    add(sides.native, await timed('ffmpeg', nativeList(lists, list, media, video)));
    const reference = outputFacts(media.output);
    outputs.native = output('native');
    execFileSync('cp', [media.output, outputs.native]);
    add(sides['native, no SIMD'], await timed('ffmpeg', nativeList(lists, list, media, video, withoutSimd(list))));
    const alone = await engineRun(engine, list, { memory: true });
    alone.warnings.forEach((warning) => warnings.add(warning));
    add(sides['engine alone'], alone);
    outputs['engine alone'] = await pageOutput(engine.page, alone.bytes, output('engine alone'));
    if (listApp) {
      add(sides['app, list'], await bareAppRun(listBrowser.pid, listApp, { saveTo: (outputs['app, list'] = output('app, list')) }));
      const fast = await fastEngineRun(engine);
      add(sides['fast path, engine alone'], fast);
      passes.push(fast);
      outputs['fast path, engine alone'] = await pageOutput(engine.page, fast.bytes, output('fast path, engine alone'));
    }
    const tapped = await bareAppRun(tapBrowser.pid, app, { saveTo: (outputs['app, tap to result'] = output('app, tap to result')) });
    paths.add(tapped.path);
    add(sides['app, tap to result'], tapped);
    for (const [side, path] of Object.entries(outputs)) if (side !== 'native') checkOutput(side, path, reference);
  }
  await app.close();
  await listApp?.close();
  const notes = [`every output checked against native's (streams, length, frames); insert second ${insertSecond}`, `app, tap to result made on: ${[...paths].join(', ')}`];
  if (passes.length) notes.push(`fast path's picture pass: ${passStory(passes)}`);
  if (warnings.size) notes.push([...warnings].join('; '));
  const quality = standard ? await qualityOf(outputs, nativeList(lists, list, media, video)) : undefined;
  return { name, sides, load: [loadBefore, loadAverage()], note: notes.join('; '), ...(quality ? { quality } : {}) };
}

/** The picture pass's median wall time and where its thread spent it. */
function passStory(passes) {
  const steps = Object.keys(passes[0].timings ?? {});
  const part = (key) => median(passes.map((pass) => pass.timings?.[key] ?? 0)) / 1000;
  return `${(median(passes.map((pass) => pass.passMs)) / 1000).toFixed(2)} s of the run (${steps.map((key) => `${key} ${part(key).toFixed(2)}`).join(', ')} s on its thread)`;
}

/** Each side's video size and PSNR-Y against the uncompressed composition, from the last pair's outputs. */
async function qualityOf(outputs, list) {
  step('picture quality of each side against the uncompressed composition');
  const rows = [];
  for (const [side, path] of Object.entries(outputs)) rows.push({ side, bytes: videoBytes(path), psnr: await psnrY(list, path) });
  const byList = rows.find((row) => row.side === 'engine alone');
  const fast = rows.find((row) => row.side === 'fast path, engine alone');
  const met = fast && byList ? fast.bytes <= byList.bytes && fast.psnr >= byList.psnr - 1 : undefined;
  return { rows, met };
}

/** The 1 GB premium composition, each browser fresh so that its peak is this run's alone. */
async function bigPremiumRow({ media, lists, url }) {
  const name = `premium list, 1 GB video (${(statSync(media.gb1).size / 1e6).toFixed(0)} MB, 60 s 1080p)`;
  const sides = { native: sample(), 'native, no SIMD': sample(), 'engine alone': sample(), 'app, tap to result': sample() };
  const loadBefore = loadAverage();
  for (let i = 0; i < pairs; i++) {
    step(`${name}: pair ${i + 1} of ${pairs}`);
    add(sides.native, await timed('ffmpeg', nativeList(lists, 'premium', media, media.gb1)));
    add(sides['native, no SIMD'], await timed('ffmpeg', nativeList(lists, 'premium', media, media.gb1, withoutSimd('premium'))));
    const engineSession = await launchBrowser();
    try {
      const engine = { ...engineSession, ...(await openEngineBench(engineSession, url)) };
      await engine.page.setInputFiles('#video', media.gb1);
      const stop = sampleTreeMemory(engineSession.pid);
      const run = await engineRun(engine, 'premium');
      add(sides['engine alone'], { ...run, peak: stop() });
    } finally {
      await engineSession.browser.close();
    }
    const appBrowser = await launchBareBrowser();
    try {
      const app = await bareAppWithVideo(appBrowser, url, media.gb1, { premium: true });
      add(sides['app, tap to result'], await bareAppRun(appBrowser.pid, app));
    } finally {
      await appBrowser.close();
    }
  }
  return { name, sides, load: [loadBefore, loadAverage()], note: 'memory: native ffmpeg peak resident; browser: peak of all its processes summed (proportional set size); the app on a bare DevTools pipe, the engine page on Playwright', memory: true };
}

/** From the file input's change (the picker has returned) to the preview view on screen. */
async function pickToPreview(session, page, file) {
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
  const { cpu } = await measured(session.pid, async () => {
    await (await chooser).setFiles(file);
    await page.waitForFunction(() => window.__benchTimes.preview !== undefined, undefined, { timeout: 60_000 });
  });
  return { ms: await page.evaluate(() => window.__benchTimes.preview - window.__benchTimes.change), cpu };
}

async function selectRows({ media, lists, appSession, url }) {
  const rows = [];
  for (const [label, file] of [['100 MB', media.mb100], ['1 GB', media.gb1]]) {
    const name = `select to preview, ${label} (${(statSync(file).size / 1e6).toFixed(0)} MB, 60 s 1080p)`;
    const sides = { native: sample(), app: sample() };
    const loadBefore = loadAverage();
    for (let i = 0; i < pairs; i++) {
      step(`${name}: pair ${i + 1} of ${pairs}`);
      add(sides.native, await timed('ffprobe', lists.probe.map((arg) => (arg === '/probe-input' ? `file:${file}` : arg))));
      const { context, page } = await openApp(appSession, url);
      await engineWarm(page);
      add(sides.app, await pickToPreview(appSession, page, file));
      await context.close();
    }
    rows.push({ name, sides, load: [loadBefore, loadAverage()], note: 'native: ffprobe of the file' });
  }
  return rows;
}

/** The strip's times, as the app takes them: the middles of up to ten equal stretches. */
function stripTimes(duration, most = 10) {
  const count = Math.min(most, Math.max(1, Math.ceil(duration)));
  return Array.from({ length: count }, (_, index) => ((index + 0.5) * duration) / count);
}

/** Native FFmpeg drawing the strip: one small thumbnail per time, a seek and a decode each. */
function nativeStrip(file, times, dir) {
  const script = times.map((time, index) => `ffmpeg -v error -nostdin -y -ss ${time.toFixed(3)} -i "$1" -frames:v 1 -vf scale=-2:32 "$2/thumb${index}.jpg"`).join(' && ');
  return timed('sh', ['-c', script, 'sh', file, dir]);
}

/**
 * From the preview on screen to the tenth frame of the strip under the slider, and to the
 * strip's settled state (every frame at its exact time: the app marks it).
 */
async function previewToStrip(session, page, file) {
  await page.evaluate(() => {
    const times = (window.__benchTimes = {});
    const seen = () => {
      const now = performance.now();
      if (times.preview === undefined && document.querySelector('[data-testid="preview-view"]')) times.preview = now;
      const strip = document.querySelector('[data-testid="frame-strip"]');
      if (times.filled === undefined && strip && strip.children.length > 0 && [...strip.children].every((cell) => cell.querySelector('img'))) {
        times.filled = now;
        times.frames = strip.children.length;
      }
    };
    new MutationObserver(seen).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('select-video').click();
  await (await chooser).setFiles(file);
  await page.waitForFunction(() => window.__benchTimes.preview !== undefined, undefined, { timeout: 60_000, polling: 10 });
  const cpu = treeCpuSeconds(session.pid);
  await page.waitForFunction(() => window.__benchTimes.filled !== undefined, undefined, { timeout: 60_000, polling: 10 });
  const filledCpu = treeCpuSeconds(session.pid) - cpu;
  await page.waitForFunction(() => performance.getEntriesByName('frame-strip-done').length > 0, undefined, { timeout: 120_000, polling: 10 });
  const doneCpu = treeCpuSeconds(session.pid) - cpu;
  const times = await page.evaluate(() => ({ ...window.__benchTimes, done: performance.getEntriesByName('frame-strip-done')[0].startTime }));
  if (times.frames !== 10) throw new Error(`the strip has ${times.frames} frames, not ten`);
  return { filled: { ms: times.filled - times.preview, cpu: filledCpu }, done: { ms: times.done - times.preview, cpu: doneCpu } };
}

async function stripRows({ media, appSession, url }) {
  const rows = [];
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-strip-'));
  try {
    // The phone video in Matroska too: the strip reads either container the same way.
    const phoneMkv = join(dir, 'phone.mkv');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', media.phone, '-c', 'copy', phoneMkv]);
    const videos = [
      ['100 MB, 60 s 1080p', media.mb100],
      [`phone video, ${phoneSeconds} s 1080x1920`, media.phone],
      [`phone video in Matroska, ${phoneSeconds} s 1080x1920`, phoneMkv],
      ['10 s 720p', media.clip720],
    ];
    for (const [label, file] of videos) {
      const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));
      const name = `frame strip, ${label} (${(statSync(file).size / 1e6).toFixed(0)} MB)`;
      const sides = { native: sample(), 'app, ten frames': sample(), 'app, settled': sample() };
      const loadBefore = loadAverage();
      for (let i = 0; i < pairs; i++) {
        step(`${name}: pair ${i + 1} of ${pairs}`);
        add(sides.native, await nativeStrip(file, stripTimes(duration), dir));
        const { context, page } = await openApp(appSession, url);
        await engineWarm(page);
        const run = await previewToStrip(appSession, page, file);
        add(sides['app, ten frames'], run.filled);
        add(sides['app, settled'], run.done);
        await context.close();
      }
      rows.push({
        name,
        sides,
        load: [loadBefore, loadAverage()],
        note: 'native: ten ffmpeg -ss T -frames:v 1 -vf scale=-2:32 in a row; app: from the preview on screen; settled: every frame at its exact time',
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * The page's main thread during a standard composition of a 30 s phone video with the unlock
 * button on screen: once with its pulse moving, once under reduced motion (no pulse), in pairs.
 */
async function pulseRow({ media, appSession, url }) {
  const name = 'main thread, standard list, 30 s 1080x1920, unlock button on screen';
  const sides = { 'pulse moving': sample(), 'reduced motion, still': sample() };
  const loadBefore = loadAverage();
  const swells = [];
  for (let i = 0; i < pairs; i++) {
    for (const side of Object.keys(sides)) {
      step(`${name}, ${side}: pair ${i + 1} of ${pairs}`);
      const still = side.startsWith('reduced');
      // The list's way in both builds, so that a build with the fast path compares with one without.
      const app = await appWithVideo(appSession, `${url}?composition=list`, media.phone30, { reducedMotion: still ? 'reduce' : 'no-preference' });
      const before = await unlockPulse(app.page);
      if (!before.onScreen) throw new Error('the unlock button is not on screen');
      if (still ? before.swell > 0.5 : before.swell < 2) throw new Error(`the unlock button swells by ${before.swell} px (${side})`);
      const run = await appRun(appSession, app);
      add(sides[side], { ms: run.ms, cpu: run.main });
      if (!still) swells.push(before.swell);
      await app.context.close();
    }
  }
  const share = (side) => median(side.cpu.map((cpu, i) => cpu / (side.ms[i] / 1000))).toFixed(2);
  return {
    name,
    sides,
    load: [loadBefore, loadAverage()],
    note: `CPU: the renderers' main threads only (their workers left out); per wall second ${share(sides['pulse moving'])} moving, ${share(sides['reduced motion, still'])} still; the surface swelled by ${median(swells).toFixed(1)} px`,
  };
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

async function readyRow({ appSession, url }) {
  step('engine ready from cache: first load, then reloads');
  const loadBefore = loadAverage();
  const { context, page } = await openApp(appSession, url);
  await engineReady(page);
  // The service worker, when the build has one, caches the engine during the first visit.
  await page.evaluate(() => ('serviceWorker' in navigator ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 60_000))]) : undefined));
  const sides = { native: sample(), app: sample() };
  for (let i = 0; i < pairs; i++) {
    add(sides.native, await timed('ffmpeg', ['-hide_banner', '-version']));
    const run = await measured(appSession.pid, async () => {
      await page.reload();
      return engineReady(page);
    });
    if (run.value === undefined) break;
    add(sides.app, { ms: run.value, cpu: run.cpu });
  }
  const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
  await context.close();
  return { name: 'engine ready from cache (reload: navigation to engine ready)', sides, load: [loadBefore, loadAverage()], note: `native: start of ffmpeg; ${controlled ? 'page served by the service worker' : 'no service worker'}; CPU: the whole reload` };
}

// --- memory ---

/** The whole browser and the page's renderer process (the page and all its workers), settled. */
async function memoryNow(pid) {
  const whole = await settledMemory(pid);
  const page = Math.max(0, ...processMemory(pid).filter((entry) => entry.kind === 'renderer').map((entry) => entry.bytes));
  return { whole, page, load: loadAverage() };
}

/** Memory as it stands, then once more after a full collection in the page and its workers. */
async function memoryBothWays(pid, app) {
  const held = await memoryNow(pid);
  await app.collectGarbage();
  return { ...held, collected: await memoryNow(pid) };
}

/** The unlock button's offer, the rewarded test ad to its reward, closed: on a bare page. */
async function unlockPremiumBare(app) {
  await app.tap('unlock-power-button');
  const watch = `[...document.querySelectorAll('[role="dialog"] button')].find((button) => button.textContent.trim() === ${JSON.stringify(en.watch_video)})`;
  await app.tap('the offer\'s watch button', watch);
  await app.until('the reward', `document.querySelector('[data-testid="test-ad-rewarded"]')?.textContent.includes('Reward granted')`, 60_000);
  await app.tap('test-ad-close', `document.querySelector('[data-testid="test-ad-rewarded"] [data-testid="test-ad-close"]')`);
  await app.until('premium', `!document.querySelector('[data-testid="test-ad-rewarded"]') && !!document.querySelector('[data-testid="premium-icon-check"]')`, 30_000);
}

/** Without premium an interstitial follows the result; a user closes it before the next meme. */
async function closeInterstitialBare(app) {
  const interstitial = await app.until('the interstitial', `!!document.querySelector('[data-testid="test-ad-interstitial"]')`, 3000).catch(() => false);
  if (!interstitial) return;
  await app.tap('test-ad-close', `document.querySelector('[data-testid="test-ad-interstitial"] [data-testid="test-ad-close"]')`);
  await app.until('the interstitial to close', `!document.querySelector('[data-testid="test-ad-interstitial"]')`, 30_000);
}

/** One tap on process to the result on screen, and the interstitial after it closed, as a user does. */
async function memeBare(app) {
  await app.tap('process-button');
  const outcome = await app.until(
    'the result',
    `document.querySelector('[data-testid="save-button"]') ? 'result' : document.querySelector('[data-testid="error-message"]')?.textContent`,
    900_000,
  );
  if (outcome !== 'result') throw new Error(`the app showed an error instead of the result: ${outcome}`);
  await closeInterstitialBare(app);
}

/**
 * The idle page (engine ready and warm, nothing picked), then `memes` memes in a row in one
 * tab, each from a new pick of the same video as a user makes them; memory after the first and
 * after the last. Each list and video in a browser of its own.
 */
async function memoryRows({ media, url }) {
  const rows = [];
  const videos = [[`phone video, ${phoneSeconds} s 1080x1920`, media.phone], ['10 s 720p', media.clip720]];
  for (const [label, file] of videos) {
    for (const list of ['standard', 'premium']) {
      const name = `${list} list, ${label}`;
      // On a bare DevTools pipe: a Playwright page's Network domain would keep each meme's responses.
      const browser = await launchBareBrowser();
      try {
        step(`memory, ${name}: the idle page`);
        const app = await openBarePage(browser, url);
        await app.until('the engine warm', `performance.getEntriesByName('media-engine-warm').length > 0`, 60_000);
        const idle = await memoryNow(browser.pid);
        if (list === 'premium') {
          await app.pick(file);
          await unlockPremiumBare(app);
        }
        const after = [];
        for (let meme = 1; meme <= memes; meme++) {
          step(`memory, ${name}: meme ${meme} of ${memes}`);
          await app.pick(file);
          await memeBare(app);
          if (meme === 1 || meme === memes) after.push(await memoryBothWays(browser.pid, app));
        }
        rows.push({ name, idle, first: after[0], last: after[1] });
      } finally {
        await browser.close();
      }
    }
  }
  return rows;
}

const memoryTargets = { idlePageMB: 350, growthMB: 150 };

function printMemory(rows) {
  const mb = (bytes) => (bytes / 1e6).toFixed(0);
  const header = ['memory, MB (load)', 'idle: browser / page', 'after meme 1: browser / page', `after meme ${memes}: browser / page`, 'growth, browser', 'targets'];
  const met = (yes) => (yes ? 'met' : 'NOT met');
  const lines = rows.flatMap(({ name, idle, first, last }) => {
    const growth = last.whole - first.whole;
    const collectedGrowth = last.collected.whole - first.collected.whole;
    const at = (sample) => `${mb(sample.whole)} / ${mb(sample.page)} (${sample.load.toFixed(1)})`;
    const signed = (bytes) => `${bytes >= 0 ? '+' : ''}${mb(bytes)}`;
    return [
      [name, at(idle), at(first), at(last), signed(growth), `idle page < ${memoryTargets.idlePageMB}: ${met(idle.page / 1e6 < memoryTargets.idlePageMB)}; growth <= ${memoryTargets.growthMB}: ${met(growth / 1e6 <= memoryTargets.growthMB)}`],
      ['  after a full collection', '', at(first.collected), at(last.collected), signed(collectedGrowth), `growth <= ${memoryTargets.growthMB}: ${met(collectedGrowth / 1e6 <= memoryTargets.growthMB)}`],
    ];
  });
  const widths = header.map((_, i) => Math.max(header[i].length, ...lines.map((line) => line[i].length)));
  const line = (cells) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ').trimEnd();
  console.log('');
  console.log(
    `Memory: ${memes} memes in a row in one tab, each from a new pick of the video. Browser: every process of it summed (proportional set size: pages shared with other programs, other browsers on the machine included, are split among them); page: its renderer process, the page and all its workers. Each figure once settled, with the 1-minute load; the second line of a row after a full garbage collection in the page and its workers (what the app still holds).`,
  );
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const cells of lines) console.log(line(cells));
}

// --- the table ---

const targets = [
  { row: /^standard list, phone/, side: 'app, tap to result', ratio: 1.2, cpuRatio: 1.2, peakMB: 700 },
  { row: /^standard list, phone/, side: 'app, list', ratio: 1.6 },
  { row: /^premium list, phone/, side: 'app, tap to result', ratio: 1.5 },
  { row: /^standard list, 10 s 720p/, side: 'engine alone', ratio: 2.0 },
  { row: /^premium list, 10 s 720p/, side: 'engine alone', ratio: 1.5 },
  { row: /^premium list, 1 GB/, side: 'app, tap to result', ratio: 2.0, peakMB: 600 },
  { row: /^select to preview, 100 MB/, side: 'app', ms: 1000 },
  { row: /^select to preview, 1 GB/, side: 'app', ms: 2000 },
  { row: /^engine ready from cache/, side: 'app', ms: 1000 },
  { row: /^frame strip/, side: 'app, ten frames', ms: 1000 },
];

const spread = (values, digits, scale = 1) => {
  if (!values.length) return '-';
  const [low, high] = range(values);
  return `${(median(values) * scale).toFixed(digits)} (${(low * scale).toFixed(digits)}-${(high * scale).toFixed(digits)})`;
};

/** Each pair's own ratio (the pair ran back to back, under about the same load), then their median. */
const pairRatios = (side, native, key) => side[key].map((value, i) => value / native[key][i]).filter(Number.isFinite);

function print(rows) {
  const header = ['measure', 'side', 'wall s: median (min-max)', 'CPU s: median (min-max)', 'wall ratio', 'CPU ratio', 'peak MB', 'target'];
  const lines = [];
  for (const row of rows) {
    const native = row.sides.native;
    for (const [side, values] of Object.entries(row.sides)) {
      if (!values.ms.length) continue;
      const isNative = side === 'native';
      // A row without a native side (the main thread's) has nothing to divide by.
      const wall = native ? pairRatios(values, native, 'ms') : [];
      const cpu = native ? pairRatios(values, native, 'cpu') : [];
      const target = targets.find((goal) => goal.row.test(row.name) && goal.side === side);
      let goal = '';
      if (target?.ratio) goal = `wall <= ${target.ratio} x: ${median(wall) <= target.ratio ? 'met' : 'NOT met'}`;
      if (target?.cpuRatio) goal += `; CPU <= ${target.cpuRatio} x: ${median(cpu) <= target.cpuRatio ? 'met' : 'NOT met'}`;
      if (target?.ms) goal = `< ${target.ms} ms: ${median(values.ms) < target.ms ? 'met' : 'NOT met'}`;
      if (target?.peakMB && values.peak.length) goal += `; peak < ${target.peakMB} MB: ${median(values.peak) / 1e6 < target.peakMB ? 'met' : 'NOT met'}`;
      lines.push([
        side === Object.keys(row.sides)[0] ? row.name : '',
        side,
        spread(values.ms, 2, 1 / 1000),
        spread(values.cpu, 1),
        isNative ? '1' : spread(wall, 2),
        isNative ? '1' : spread(cpu, 2),
        values.peak.length ? spread(values.peak, 0, 1 / 1e6) : '',
        goal,
      ]);
    }
    lines.push(['', `load ${row.load[0].toFixed(1)} -> ${row.load[1].toFixed(1)}`, '', '', '', '', '', row.note ?? '']);
    for (const { side, bytes, psnr } of row.quality?.rows ?? []) lines.push(['', `  ${side}`, `video ${(bytes / 1e6).toFixed(2)} MB`, `PSNR-Y ${psnr.toFixed(2)} dB`, '', '', '', '']);
    if (row.quality?.met !== undefined) {
      lines.push(['', '', '', '', '', '', '', `fast path: video no larger than the list's, PSNR-Y within 1 dB: ${row.quality.met ? 'met' : 'NOT met'}`]);
    }
  }
  const widths = header.map((_, i) => Math.max(header[i].length, ...lines.map((line) => line[i].length)));
  const line = (cells) => cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ').trimEnd();
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const cells of lines) console.log(line(cells));
}

/** The JavaScript index.html loads before anything else (its scripts and preloads), gzip-compressed. */
function initialScript(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((match) => match[1]);
  const bytes = sources.map((source) => gzipSync(readFileSync(join(dist, source.replace(/^\//, '')))).length);
  return { sources, bytes: bytes.reduce((sum, size) => sum + size, 0) };
}

async function main() {
  const started = performance.now();
  const dist = options.dist ? resolve(options.dist) : await build();
  if (!existsSync(join(dist, 'tools', 'engine_page', 'engine.html'))) throw new Error(`${dist} has no engine page: build it with npm run bench (without --dist)`);
  const names = ['clip720', 'phone', ...(wanted.has('1gb') || wanted.has('select') ? ['gb1'] : []), ...(wanted.has('select') || wanted.has('strip') ? ['mb100'] : [])];
  const media = {
    ...(await makeMedia(names, { phoneSeconds }, step)),
    // The pulse row's composition is of 30 s, also in a quick run.
    ...(wanted.has('pulse') ? { phone30: (await makeMedia(['phone'], { phoneSeconds: 30 }, step)).phone } : {}),
    audio: join(root, 'public', 'assets', 'wumble_meme.mp3'),
    watermark: join(root, 'public', 'assets', 'banner_tarvik_en.png'),
  };
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-bench-'));
  media.output = join(dir, 'merge.mp4');
  const server = await startServer({ root: dist, port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${server.address().port}/`;
  // The engine alone and the app each in a browser of their own, so that each tree's CPU is its own.
  const engineSession = await launchBrowser();
  // The composition rows' app on a bare DevTools pipe, as a user's browser has no DevTools
  // client keeping its responses; the app on the list (forced) in a browser of its own, so
  // that the fast path's peak stays its own.
  const composing = wanted.has('phone') || wanted.has('720p');
  let tapBrowser = composing ? await launchBareBrowser() : undefined;
  let listBrowser = composing ? await launchBareBrowser() : undefined;
  let appSession;
  const loadAtStart = loadAverage();
  try {
    const engine = { ...engineSession, ...(await openEngineBench(engineSession, url)) };
    step(`engine in Chromium ready on the ${engine.cores} core`);
    const lists = await benchLists(engine.page);
    const rows = [];
    const compositions = [
      ...(wanted.has('phone') ? [[`phone video (${phoneSeconds} s, 1080x1920, 12 Mbit/s)`, media.phone]] : []),
      ...(wanted.has('720p') ? [['10 s 720p', media.clip720]] : []),
    ];
    for (const [label, video] of compositions) {
      for (const list of ['standard', 'premium']) {
        rows.push(await compositionRow({ name: `${list} list, ${label}`, video, list, media, lists, engine, tapBrowser, listBrowser, url, dir }));
      }
    }
    await engine.context.close();
    // Three browsers at a time, as in the rows before: proportional set size splits what they share.
    await tapBrowser?.close();
    await listBrowser?.close();
    tapBrowser = listBrowser = undefined;
    if (['select', 'ready', 'strip', 'pulse'].some((row) => wanted.has(row))) appSession = await launchBrowser();
    if (wanted.has('1gb')) rows.push(await bigPremiumRow({ media, lists, url }));
    if (wanted.has('select')) rows.push(...(await selectRows({ media, lists, appSession, url })));
    if (wanted.has('ready')) rows.push(await readyRow({ appSession, url }));
    if (wanted.has('strip')) rows.push(...(await stripRows({ media, appSession, url })));
    if (wanted.has('pulse')) rows.push(await pulseRow({ media, appSession, url }));
    const memory = wanted.has('memory') ? await memoryRows({ media, url }) : [];
    console.log('');
    console.log(
      `Quorvex bench: Chromium ${engineSession.browser.version()}, ${engine.cores} core${threads ? ` (${threads} threads)` : ''}, ${cpus().length} processors, ` +
        `load ${loadAtStart.toFixed(1)} at the start and ${loadAverage().toFixed(1)} at the end (1-minute average; the machine may be shared), ${pairs} interleaved pairs per row.`,
    );
    console.log('Wall: elapsed seconds. CPU: user + system seconds, native FFmpeg its own, the browser the whole process tree of its Chromium.');
    console.log('wall ratio / CPU ratio: side / native of the same pair, median (min-max) over the pairs. Engine alone: the run on the engine page; app: tap on process to the result on screen.');
    if (rows.length > 0) print(rows);
    if (memory.length > 0) printMemory(memory);
    const initial = initialScript(dist);
    console.log(`initial JavaScript (${initial.sources.join(', ')}), gzip: ${(initial.bytes / 1024).toFixed(1)} KB (target < 300 KB: ${initial.bytes < 300 * 1024 ? 'met' : 'NOT met'})`);
    step(`done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await engineSession.browser.close().catch(() => undefined);
    await appSession?.browser.close().catch(() => undefined);
    await tapBrowser?.close().catch(() => undefined);
    await listBrowser?.close().catch(() => undefined);
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
