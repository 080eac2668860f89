// A Chromium driven over a bare DevTools pipe: pages, input and script evaluation only. A
// Playwright page has DevTools' Network domain on, which keeps response data in the page's
// renderer (some 6-8 MB a meme here), memory no user's browser holds; the memory rows drive
// the app without it.
import { spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../chromium.mjs';

/** Starts a browser on a profile of its own on disk; `pid` is the root of its process tree. */
export async function launchBareBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'quorvex-bench-bare-'));
  const args = [...chromiumArgs, '--headless', '--no-sandbox', '--mute-audio', '--hide-scrollbars', `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-startup-window'];
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const [, , , toBrowser, fromBrowser] = child.stdio;
  const answers = new Map();
  const listeners = new Set();
  let next = 0;
  let pending = '';
  fromBrowser.on('data', (data) => {
    pending += data.toString();
    for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
      const message = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      if (message.id !== undefined) {
        answers.get(message.id)?.(message);
        answers.delete(message.id);
      } else for (const listener of listeners) listener(message);
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      answers.set(id, (message) => (message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result)));
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    pid: child.pid,
    send,
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      // Asked to close, the browser ends its other processes before it exits itself.
      const closing = send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => child.kill(), 10_000);
      await Promise.race([closing, exited]);
      await exited;
      clearTimeout(killer);
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/**
 * Opens the address in a new tab of a phone-sized window, with the rating prompt answered "no".
 * `counted`: lines the page prints with console.log that `printed(line)` counts (with no
 * Runtime domain on, the page's console reaches no one).
 */
export async function openBarePage(browser, url, { counted = [] } = {}) {
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => browser.send(method, params, sessionId);
  await send('Page.enable');
  await send('Emulation.setDeviceMetricsOverride', { width: 480, height: 900, deviceScaleFactor: 1, mobile: false });
  await send('Page.addScriptToEvaluateOnNewDocument', { source: "localStorage.setItem('CapacitorStorage.app_rate_reminderdoNotOpenAgain', 'true')" });
  if (counted.length) {
    const source = `(() => {
      const lines = (window.__benchPrinted = Object.fromEntries(${JSON.stringify(counted)}.map((line) => [line, 0])));
      const log = console.log.bind(console);
      console.log = (...args) => {
        if (args.length === 1 && Object.hasOwn(lines, args[0])) lines[args[0]]++;
        log(...args);
      };
    })()`;
    await send('Page.addScriptToEvaluateOnNewDocument', { source });
  }
  await send('Page.setInterceptFileChooserDialog', { enabled: true });
  // The page's workers, for a full collection in each.
  const workers = new Set();
  browser.on((message) => {
    if (message.sessionId !== sessionId) return;
    if (message.method === 'Target.attachedToTarget') workers.add(message.params.sessionId);
    if (message.method === 'Target.detachedFromTarget') workers.delete(message.params.sessionId);
  });
  await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  await send('Page.navigate', { url });

  const evaluate = async (expression) => {
    const { result, exceptionDetails } = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  };
  const until = async (what, expression, timeoutMs = 120_000) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await evaluate(expression);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const selector = (testId) => `document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)})`;
  /**
   * A tap in the middle of the control once it is still (the same box over two frames) and the
   * element under the finger: the home screen scrolls to a new result, animated, and a control
   * still moving, or one with something fading over it, would lose the tap.
   */
  const aim = async (testId, element = selector(testId)) => {
    const point = `new Promise((resolve) => {
      const e = ${element};
      if (!e || e.disabled) return resolve(null);
      e.scrollIntoView({ block: 'center' });
      const box = () => { const r = e.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].join(); };
      const first = box();
      requestAnimationFrame(() => requestAnimationFrame(() => {
        if (box() !== first) return resolve(null);
        const r = e.getBoundingClientRect(), x = r.x + r.width / 2, y = r.y + r.height / 2;
        const top = document.elementFromPoint(x, y);
        resolve(top && (top === e || e.contains(top)) ? { x, y } : null);
      }));
    })`;
    return until(`${testId} to take a tap`, point, 30_000);
  };
  const press = async ({ x, y }) => {
    for (const type of ['mousePressed', 'mouseReleased']) await send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  };
  const tap = async (testId, element) => press(await aim(testId, element));
  const chooser = () =>
    new Promise((resolve) => {
      const stop = browser.on((message) => {
        if (message.sessionId !== sessionId || message.method !== 'Page.fileChooserOpened') return;
        stop();
        resolve(message.params);
      });
    });

  await until('the start view', `!!${selector('start-view')}`, 30_000);
  return {
    evaluate,
    until,
    /**
     * Resolves with the expression's value once it is truthy, looked at in the page every 10 ms:
     * for an end that is timed, without a round trip per look.
     */
    waitFor: (what, expression, timeoutMs) =>
      evaluate(`new Promise((resolve, reject) => {
        const end = performance.now() + ${timeoutMs};
        const look = () => {
          const value = (${expression});
          if (value) resolve(value);
          else if (performance.now() > end) reject(new Error(${JSON.stringify(`timed out after ${timeoutMs} ms waiting for ${what}`)}));
          else setTimeout(look, 10);
        };
        look();
      })`),
    tap,
    /**
     * What the screen shows, for a wait that ran out: the views on it, the run's progress, the
     * players' media state; with a screenshot written to `screenshotPath`.
     */
    async stateOnScreen(screenshotPath) {
      const state = await evaluate(`JSON.stringify({
        views: [...document.querySelectorAll('[data-testid]')].map((e) => e.dataset.testid).filter((id) => /view|result|error|processing|progress|time-left|button/.test(id)),
        percent: document.querySelector('[data-testid="progress-percent"]')?.textContent,
        error: document.querySelector('[data-testid="error-message"]')?.textContent,
        processButton: document.querySelector('[data-testid="process-button"]')?.disabled === true ? 'disabled' : 'enabled or absent',
        videos: [...document.querySelectorAll('video')].map((v) => ({ readyState: v.readyState, networkState: v.networkState, src: v.currentSrc ? 'set' : 'none', paused: v.paused, error: v.error?.message ?? v.error?.code })),
        printed: window.__benchPrinted,
      })`).catch((error) => `(no state: ${error.message})`);
      if (screenshotPath) {
        const shot = await send('Page.captureScreenshot', { format: 'png' }).catch(() => undefined);
        if (shot) writeFileSync(screenshotPath, Buffer.from(shot.data, 'base64'));
      }
      return state;
    },
    /** Where a tap on the control would land once it is still, for a tap timed by itself (`press`). */
    aim,
    press,
    /** How often the page has printed the line, one of `counted`. */
    printed: (line) => evaluate(`window.__benchPrinted[${JSON.stringify(line)}]`),
    /** A mouse event at the point, in the page's CSS pixels. */
    mouse: (type, x, y, buttons) => send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 }),
    close: () => browser.send('Target.closeTarget', { targetId }),
    /** A tap on the control that starts a download, the file saved to `path`. */
    async download(testId, path) {
      const folder = mkdtempSync(join(tmpdir(), 'quorvex-bench-download-'));
      try {
        await browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
        const finished = new Promise((resolve, reject) => {
          const stop = browser.on((message) => {
            if (message.method !== 'Browser.downloadProgress' || message.params.state === 'inProgress') return;
            stop();
            if (message.params.state === 'completed') resolve(message.params.guid);
            else reject(new Error(`the download was ${message.params.state}`));
          });
        });
        await tap(testId);
        let timer;
        const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`the tap on ${testId} downloaded nothing`)), 60_000)));
        const guid = await Promise.race([finished, timeout]).finally(() => clearTimeout(timer));
        renameSync(join(folder, guid), path);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    /** A pick on the select button, to the new preview ready to play. */
    async pick(file) {
      const opened = chooser();
      await tap('select-video');
      let timer;
      const timeout = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the tap on select opened no file chooser')), 30_000)));
      const { backendNodeId } = await Promise.race([opened, timeout]).finally(() => clearTimeout(timer));
      await send('DOM.setFileInputFiles', { files: [file], backendNodeId });
      await until('the preview of the new pick', `!${selector('save-button')} && (document.querySelector('[data-testid="source-preview"] video')?.readyState ?? 0) >= 2`);
    },
    async collectGarbage() {
      for (const worker of workers) await browser.send('HeapProfiler.collectGarbage', {}, worker).catch(() => undefined);
      await send('HeapProfiler.collectGarbage');
    },
  };
}
