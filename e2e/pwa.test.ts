import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../tools/chromium.mjs';
import { startServer, type ServedResponse } from '../tools/serve.mjs';
import { precompressCache, precompressFolder } from '../tools/vite_precompress.ts';
import { builtApp } from './suite_app';
import { keepingEvidence, launchBrowser, makeVideo, probe, Session, withSession, workDir } from './support';

// Each case serves its own copy of the build, so that it can stop the server (no network at
// all, not only an emulated offline page) or change the served version.
let browser: Browser;
let dir: string;
/** The build as `npm run build` leaves it: the test build has no compressed copies of the engine's cores. */
let shippedBuild: Promise<string>;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = workDir();
  shippedBuild = withEveryCopy(join(dir, 'shipped'));
  // Awaited by the case that needs it; a failure fails that case.
  shippedBuild.catch(() => undefined);
});
afterAll(async () => {
  await shippedBuild?.catch(() => undefined);
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the build with the compressed copies the build left out, made as the build makes them. */
async function withEveryCopy(root: string): Promise<string> {
  cpSync(builtApp(), root, { recursive: true, preserveTimestamps: true });
  await precompressFolder(root, { cacheDir: precompressCache(fileURLToPath(new URL('..', import.meta.url))), include: (path) => !existsSync(`${path}.br`) });
  return root;
}

interface Served {
  readonly root: string;
  readonly url: string;
  /** Paths the server was asked for, in order. */
  readonly requests: string[];
  /** Every response sent, in order, with the bytes of its body. */
  readonly responses: ServedResponse[];
  stop(): Promise<void>;
}

const megabyte = 1024 * 1024;
const bytesOf = (responses: readonly ServedResponse[]) => responses.reduce((sum, response) => sum + response.bytes, 0);
const pathOf = (response: ServedResponse) => new URL(response.path, 'http://x').pathname;

async function serveCopy(name: string, from = builtApp()): Promise<Served> {
  const root = join(dir, name);
  // With their times: the server sends a compressed copy only while it is not older than its file.
  cpSync(from, root, { recursive: true, preserveTimestamps: true });
  const responses: ServedResponse[] = [];
  const server: Server = await startServer({ root, port: 0, host: '127.0.0.1', onResponse: (response) => responses.push(response) });
  const requests: string[] = [];
  server.on('request', (request) => requests.push(new URL(request.url ?? '/', 'http://x').pathname));
  const { port } = server.address() as AddressInfo;
  return {
    root,
    url: `http://127.0.0.1:${port}/`,
    requests,
    responses,
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Resolves once the page's service worker is active, i.e. it has precached everything. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'))
    .toBe('activated');
}

/** The files of a folder as URL paths ("/ffmpeg/ffmpeg-core.wasm"). */
function filesUnder(root: string): string[] {
  return (readdirSync(root, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => '/' + relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

async function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Sets the insert second with the keyboard, composes and closes the interstitial. */
async function makeMeme(session: Session, video: string): Promise<void> {
  await session.pickVideo(video);
  await session.setSecond(1);
  await session.compose();
  await session.closeInterstitial();
}

/** Makes a meme and saves it. */
async function makeAndSaveMeme(session: Session, video: string): Promise<string> {
  await makeMeme(session, video);
  return session.save(dir, (name) => `offline-${name}`);
}

describe('the installable app', () => {
  it('serves a valid manifest whose icons load at their stated sizes, and the browser would install it', async () => {
    const served = await serveCopy('manifest');
    // The browser offers no install in a throwaway profile, so this one has a profile on disk.
    const context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: findChromium(), args: chromiumArgs });
    const session = await Session.adopt(context, served.url);
    try {
      await keepingEvidence(session, async () => {
        const { page } = session;
        await session.waitForStart();
        const cdp = await context.newCDPSession(page);
        const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string };
        expect(errors).toEqual([]);
        expect(new URL(url).pathname).toBe('/manifest.webmanifest');
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
        expect(installabilityErrors).toEqual([]);

        const manifest = JSON.parse(readFileSync(join(served.root, 'manifest.webmanifest'), 'utf8')) as {
          name: string;
          display: string;
          orientation: string;
          theme_color: string;
          start_url: string;
          icons: { src: string; sizes: string; type: string; purpose: string }[];
        };
        expect(manifest).toMatchObject({ name: 'Quorvex', display: 'standalone', orientation: 'portrait', theme_color: '#000000', start_url: './' });
        const sizes = (purpose: string) => manifest.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes);
        expect(sizes('any')).toEqual(expect.arrayContaining(['48x48', '72x72', '96x96', '144x144', '192x192', '512x512']));
        expect(sizes('maskable')).toEqual(expect.arrayContaining(['192x192', '512x512']));

        for (const icon of manifest.icons) {
          const loaded = await page.evaluate(async (src) => {
            const response = await fetch(src);
            const bitmap = await createImageBitmap(await response.blob());
            return { status: response.status, type: response.headers.get('content-type'), size: `${bitmap.width}x${bitmap.height}` };
          }, icon.src);
          expect(loaded, icon.src).toEqual({ status: 200, type: 'image/png', size: icon.sizes });
        }
      });
    } finally {
      await context.close();
      await served.stop();
    }
  });

  it('takes a new version on the next start, never in the middle of a composition', async () => {
    const served = await serveCopy('update');
    const video = makeVideo(join(dir, 'update.mp4'), { seconds: 3 });
    try {
      await withSession({ browser, url: served.url }, {}, async (session) => {
        const { page } = session;
        await session.waitForStart();
        await serviceWorkerActive(page);
        await page.reload();
        await page.getByTestId('start-view').waitFor();
        // A mark that lives as long as this page: a reload would take it away.
        await page.evaluate(() => Object.assign(window, { quorvexSamePage: true }));

        await session.pickVideo(video);
        await session.pressProcess();
        await page.getByTestId('processing-view').waitFor();

        // A new version is published while the meme is being made: its worker installs and waits.
        const index = join(served.root, 'index.html');
        writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="quorvex-version" content="2" /><title>'));
        const worker = join(served.root, 'sw.js');
        const published = readFileSync(worker, 'utf8');
        const republished = published.replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1version-2');
        expect(republished).not.toBe(published);
        writeFileSync(worker, republished);
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
        await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none')).toBe('installed');

        await page.getByTestId('result-view').waitFor();
        expect(await page.evaluate(() => 'quorvexSamePage' in window)).toBe(true);
        expect(await page.locator('meta[name="quorvex-version"]').count()).toBe(0);

        // The next start switches to it.
        await page.reload();
        await expect.poll(() => page.locator('meta[name="quorvex-version"]').count()).toBe(1);
        await session.waitForStart();
      });
    } finally {
      await served.stop();
    }
  });

  it('downloads each file once and one core, at most 9 MB, until the first meme; a second visit downloads almost nothing; then works with no network', async () => {
    // On a cold cache the cores' copies take minutes at brotli's best level (the time allowed).
    const served = await serveCopy('offline', await shippedBuild);
    const video = makeVideo(join(dir, 'offline.mp4'), { seconds: 3 });
    // A new profile on disk, as a phone's browser has: a throwaway profile keeps its HTTP cache
    // in a little memory, where an engine core does not fit.
    const context = await chromium.launchPersistentContext(join(dir, 'first-visit-profile'), {
      executablePath: findChromium(),
      args: chromiumArgs,
      locale: 'en-US',
      acceptDownloads: true,
      viewport: { width: 480, height: 900 },
    });
    const session = await Session.adopt(context, served.url);
    const { page } = session;
    try {
      await keepingEvidence(session, async () => {
        await session.waitForStart();
        await makeMeme(session, video);
        const firstVisit = [...served.responses];
        const core = (await page.evaluate(() => crossOriginIsolated)) ? '/ffmpeg/mt/' : '/ffmpeg/';
        const other = core === '/ffmpeg/mt/' ? /^\/ffmpeg\/ffmpeg-core/ : /^\/ffmpeg\/mt\//;
        expect(core).toBe('/ffmpeg/mt/');
        // Sent compressed, once; the other core never.
        expect(firstVisit.find((response) => pathOf(response) === `${core}ffmpeg-core.wasm` && response.status === 200)?.encoding).toBe('br');
        expect(firstVisit.filter((response) => other.test(pathOf(response)))).toEqual([]);
        // The worker installs its files without the browser's cache (cache mode "reload"): the few
        // small ones the page had fetched already come twice. The engine and the bundles come once.
        const sentTwice = firstVisit.filter((response, at) => response.status === 200 && firstVisit.findIndex((earlier) => earlier.path === response.path && earlier.status === 200) !== at);
        expect(sentTwice.filter((response) => response.bytes > 64 * 1024 || /^\/ffmpeg\/|^\/assets\/.+-[\w-]{8}\.js$/.test(pathOf(response)))).toEqual([]);
        expect(bytesOf(sentTwice)).toBeLessThan(256 * 1024);
        expect(bytesOf(firstVisit)).toBeLessThanOrEqual(9 * megabyte);

        // The worker's cache holds the core the page fetched, kept from the page's own download, and every other file.
        await serviceWorkerActive(page);
        const engineFiles = ['ffmpeg-core.js', 'ffmpeg-core.wasm', 'ffmpeg-core.worker.js', 'ffmpeg-thread.js'].map((name) => core + name);
        await expect.poll(async () => (await precachedPaths(page)).filter((path) => path.startsWith('/ffmpeg/')).sort()).toEqual(engineFiles);
        const cached = await precachedPaths(page);
        const shipped = filesUnder(served.root).filter((path) => !/^\/(sw|workbox-[\w-]+)\.js$|\.(br|gz)$|^\/ffmpeg\//.test(path));
        expect(shipped).toEqual(expect.arrayContaining(['/index.html', '/lib/l10n/es.json', '/assets/wumble_meme.mp3']));
        expect(shipped.filter((path) => !cached.includes(path))).toEqual([]);
        const wasmSent = served.responses.filter((response) => pathOf(response) === `${core}ffmpeg-core.wasm`);
        expect(wasmSent.map((response) => response.status)).toEqual([200]);

        // A second visit: everything from the worker's caches, the engine included.
        const beforeSecond = served.responses.length;
        await page.reload();
        await page.getByTestId('start-view').waitFor();
        await expect.poll(() => page.evaluate(() => performance.getEntriesByName('media-engine-ready').length)).toBe(1);
        const secondVisit = served.responses.slice(beforeSecond);
        expect(bytesOf(secondVisit)).toBeLessThan(64 * 1024);

        await served.stop();
        await context.setOffline(true);
        const asked = served.requests.length;
        await page.reload();
        await page.getByTestId('start-view').waitFor();
        // Responses from the worker's cache keep the isolation headers the engine relies on.
        expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        // The third start: the rating prompt is due.
        const noThanks = page.getByRole('dialog').getByRole('button', { name: 'No, thanks' });
        await session.press(noThanks);
        await noThanks.waitFor({ state: 'detached' });

        const saved = await makeAndSaveMeme(session, video);
        const info = probe(saved);
        expect(info.streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
        expect(Number(info.format.duration)).toBeGreaterThan(2);
        expect(served.requests.length).toBe(asked);
        expect(session.pageErrors()).toEqual([]);
      });
    } finally {
      await context.close();
      await served.stop();
    }
  }, 20 * 60_000);

  it('fetches each core byte once on a first visit with one meme, also where the browser cannot keep the core in its own cache', async () => {
    // On a cold cache the cores' copies take minutes at brotli's best level (the time allowed).
    const served = await serveCopy('private-window', await shippedBuild);
    const video = makeVideo(join(dir, 'private-window.mp4'), { seconds: 3 });
    // A throwaway profile, as a private window: its HTTP cache is a little memory that no core fits in.
    try {
      await withSession({ browser, url: served.url }, { load: false }, async (session) => {
        const { page } = session;
        // What the page and its workers receive, headers included; the service worker's own
        // downloads are seen by the server only.
        const devtools = await session.devtools();
        const received = new Map<string, { url: string; status: number }>();
        let receivedBytes = 0;
        devtools.on('Network.responseReceived', (event: { requestId: string; response: { url: string; status: number } }) =>
          received.set(event.requestId, event.response),
        );
        devtools.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
          receivedBytes += event.encodedDataLength;
        });
        await devtools.send('Network.enable');
        await session.load();
        await session.waitForStart();
        await makeMeme(session, video);
        await serviceWorkerActive(page);
        // The page keeps the core in the worker's cache from the bytes it compiled: no second download.
        await expect.poll(async () => (await precachedPaths(page)).filter((path) => path.startsWith('/ffmpeg/mt/')).sort()).toEqual(
          ['ffmpeg-core.js', 'ffmpeg-core.wasm', 'ffmpeg-core.worker.js', 'ffmpeg-thread.js'].map((name) => `/ffmpeg/mt/${name}`),
        );
        const responses = [...served.responses];
        const sent = bytesOf(responses);
        console.log(
          `first visit with one meme: ${(receivedBytes / megabyte).toFixed(2)} MB received by the page and its workers, ` +
            `${(sent / megabyte).toFixed(2)} MB sent by the server in all`,
        );
        const wasm = '/ffmpeg/mt/ffmpeg-core.wasm';
        expect(responses.filter((response) => pathOf(response) === wasm && response.status === 200)).toHaveLength(1);
        expect([...received.values()].filter((response) => new URL(response.url).pathname === wasm && response.status === 200)).toHaveLength(1);
        const coreSent = responses.filter((response) => response.status === 200 && pathOf(response).startsWith('/ffmpeg/')).map(pathOf);
        expect(coreSent.length).toBe(new Set(coreSent).size);
        expect(receivedBytes).toBeLessThanOrEqual(9 * megabyte);
        expect(sent).toBeLessThanOrEqual(9 * megabyte);
      });
    } finally {
      await served.stop();
    }
  }, 20 * 60_000);
});
