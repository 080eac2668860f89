// The media engine in the browser: a picked file is mounted, never copied; a worker that dies
// in the middle of a run fails that run at once, and the engine comes back for the next one;
// an aborted run ends its worker and leaves the earlier result as it was.
import { closeSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { patienceMs } from './patience';
import { callEnginePage, keepingEvidence, loadEnginePage, makeVideo, probe, servedApp, serveEnginePage, Session, stringTable, waitFor, withSession } from './support';

const served = servedApp();
const t = stringTable('en');

/** Top-level boxes of an MP4 file: type, start and size. */
function boxes(bytes: Buffer): { type: string; start: number; size: number }[] {
  const found = [];
  for (let start = 0; start + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(start);
    found.push({ type: bytes.toString('latin1', start + 4, start + 8), start, size });
    if (size < 8) throw new Error('a box size this test does not handle');
    start += size;
  }
  return found;
}

/**
 * A real video of `bytes` bytes: the small one's boxes with a "free" box, which players skip,
 * between its media data and its index. Anything that read the file whole would read all of it;
 * FFmpeg and the preview seek past the gap. The gap is a hole in the file, so it costs no disk.
 */
function padVideo(source: string, target: string, bytes: number): string {
  const data = readFileSync(source);
  const layout = boxes(data);
  const moov = layout.find((box) => box.type === 'moov');
  const mdat = layout.find((box) => box.type === 'mdat');
  if (!moov || !mdat || moov.start < mdat.start) throw new Error('expected the index after the media data');
  const gap = bytes - data.length;
  if (gap < 8 || gap > 0xffffffff) throw new Error('a gap this test does not handle');
  const header = Buffer.alloc(8);
  header.writeUInt32BE(gap, 0);
  header.write('free', 4, 'latin1');
  const file = openSync(target, 'w');
  try {
    writeSync(file, data, 0, moov.start, 0);
    writeSync(file, header, 0, 8, moov.start);
    writeSync(file, data, moov.start, data.length - moov.start, moov.start + gap);
  } finally {
    closeSync(file);
  }
  return target;
}

/** Presses process and waits until the run is under way. */
async function compose(session: Session): Promise<void> {
  await session.pressProcess();
  await session.page.getByTestId('processing-view').waitFor();
}

/**
 * The app with every meme made by the argument list: the engine's worker does the whole run,
 * so these tests can stop it or kill it in the middle (the fast path would make the picture).
 */
const listOnly = () => ({ browser: served.app.browser, url: new URL('?composition=list', served.app.url).href });

async function saveResult(session: Session, name: string): Promise<string> {
  await session.closeInterstitial();
  return session.save(served.dir, () => name);
}

describe('the engine in the browser', () => {
  it('composes a video larger than either core could hold in its memory, so never copied into it', async () => {
    // The single-threaded core's memory stops at 2 GiB, the threaded core's is 1 GiB.
    const size = Math.floor(2.2 * 1024 ** 3);
    const small = makeVideo(join(served.dir, 'small.mp4'), { seconds: 3 });
    const big = padVideo(small, join(served.dir, 'big video.mp4'), size);
    expect(statSync(big).size).toBe(size);
    expect(probe(big).format.duration).toBe(probe(small).format.duration);

    await withSession(served.app, {}, async (session) => {
      await session.waitForStart();
      await session.pickVideo(big);
      expect(session.logs).toContain(`PickedFile(name: big video.mp4, size: ${size})`);
      const results = session.count('processed');
      await compose(session);
      await session.waitForResult(results);
      const meme = probe(await saveResult(session, 'big_meme.mp4'));
      expect(meme.streams.map((stream) => stream.codec_type).sort()).toEqual(['audio', 'video']);
      expect(Math.abs(Number(meme.format.duration) - 3)).toBeLessThan(0.35);
    });
  });

  it('makes the meme when its threads\' fetches of the engine code are lost, and the page sees no error', async () => {
    const video = makeVideo(join(served.dir, 'lost_fetches.mp4'), { seconds: 3 });
    await withSession(served.app, { load: false, serviceWorkers: 'block' }, async (session) => {
      const { page } = session;
      // The engine's own import goes through; every thread's first try is lost, as on a loaded machine.
      let imports = 0;
      await page.context().route(/\/ffmpeg\/mt\/ffmpeg-core\.js$/, (route) => (++imports === 1 ? route.continue() : route.abort('failed')));
      await session.load();
      await session.waitForStart();
      await session.pickVideo(video);
      const results = session.count('processed');
      await compose(session);
      await session.waitForResult(results);
      expect(imports).toBeGreaterThan(1);
      const meme = probe(await saveResult(session, 'lost_fetches_meme.mp4'));
      expect(Math.abs(Number(meme.format.duration) - 3)).toBeLessThan(0.35);
      expect(session.pageErrors()).toEqual([]);
    });
  });

  it('fails a run at once when its worker dies in the middle, and composes again afterwards', async () => {
    const video = makeVideo(join(served.dir, 'long.mp4'), { seconds: 60, size: '640x480' });
    await withSession(listOnly(), {}, async (session) => {
      const { page } = session;
      await session.waitForStart();
      const workers = await watchEngineWorkers(page);
      try {
        await session.pickVideo(video);
        await compose(session);
        await expect
          .poll(async () => Number.parseInt((await page.getByTestId('progress-percent').textContent()) ?? '0', 10))
          .toBeGreaterThan(0);

        // Killed in the middle of FFmpeg's work, as a crash would: the command stops, the worker closes.
        const results = session.count('processed');
        const killed = await workers.kill();
        expect(killed).toBeGreaterThan(0);
        const message = page.getByTestId('error-message');
        const outcome = await waitFor(
          'the end of the run',
          async () => ((await message.count()) > 0 ? 'error' : session.count('processed') > results ? 'result' : undefined),
        );
        expect(outcome).toBe('error');
        expect(await message.textContent()).toContain(t('error_engine_stopped'));
        // Heard at once: not taken for a silent run, which the watchdog would try again on one thread.
        expect(session.logs.filter((line) => line.includes('running on one thread'))).toEqual([]);
        expect(await page.getByTestId('processing-view').count()).toBe(0);
        expect(await page.getByTestId('process-button').isEnabled()).toBe(true);

        const short = makeVideo(join(served.dir, 'short.mp4'), { seconds: 3 });
        await session.pickVideo(short);
        await compose(session);
        await session.waitForResult(results);
        expect(Math.abs(Number(probe(await saveResult(session, 'after_death.mp4')).format.duration) - 3)).toBeLessThan(0.35);
      } finally {
        await workers.detach();
      }
    });
  });
});

describe('the engine in the app, stopped by a new pick', () => {
  it('ends the worker of the run a new pick stops, and the next meme is of the new pick', async () => {
    const seconds = 40;
    const first = makeVideo(join(served.dir, 'first.mp4'), { seconds, size: '640x480' });
    const second = makeVideo(join(served.dir, 'second.mp4'), { seconds, size: '640x480' });
    await withSession(listOnly(), {}, async (session) => {
      const { page } = session;
      await session.waitForStart();
      const workers = await watchEngineWorkers(page);
      try {
        await session.pickVideo(first);
        await session.compose();
        await session.closeInterstitial();

        await compose(session);
        await expect
          .poll(async () => Number.parseInt((await page.getByTestId('progress-percent').textContent()) ?? '0', 10))
          .toBeGreaterThan(20);
        const busy = workers.engineWorkers();
        expect(busy.length).toBeGreaterThan(0);
        await session.pickVideo(second);
        // The stopped run's worker is gone, its threads and memory with it.
        await workers.whenGone(busy);
        expect(await page.getByTestId('processing-view').count()).toBe(0);

        await session.compose();
        const meme = probe(await saveResult(session, 'after_stop.mp4'));
        expect(Math.abs(Number(meme.format.duration) - seconds)).toBeLessThan(0.35);
      } finally {
        await workers.detach();
      }
    });
  });
});

describe('the engine on a page of its own', () => {
  let engine: Awaited<ReturnType<typeof serveEnginePage>> | undefined;
  let url: string;

  beforeAll(async () => {
    engine = await serveEnginePage(served.dir);
    url = engine.url;
  });
  afterAll(async () => {
    await engine?.close();
  });

  const growing = (progress: readonly number[]) => progress.every((ratio, i) => i === 0 || ratio > (progress[i - 1] as number));

  it('ends the worker of an aborted run at once, keeps the earlier result, and the next run works', async () => {
    const seconds = 40;
    const video = makeVideo(join(served.dir, 'abort.mp4'), { seconds, size: '640x480' });
    // The engine page is not the app: the session opens it blank and goes there itself.
    const session = await Session.open(served.app, { load: false });
    const { page } = session;
    const workers = await watchEngineWorkers(page);
    try {
      await keepingEvidence(session, async () => {
        // The app's pages are isolated, so the engine runs on threads: the core whose memory is at stake.
        expect(await loadEnginePage(session, url, video)).toBe('threaded');
        const run = (abortAt?: number) => callEnginePage(page, 'run', 'standard', 2, { durationMs: seconds * 1000, ...(abortAt === undefined ? {} : { abortAt }) });

        const first = await run();
        expect(first.error, 'what the run failed with').toBeUndefined();
        expect(first.code).toBe(0);
        expect(first.progress.at(-1)).toBe(1);
        expect(growing(first.progress)).toBe(true);
        const firstResult = await callEnginePage(page, 'output');
        const busy = workers.engineWorkers();
        expect(busy).toHaveLength(1);

        const aborted = await run(0.3);
        expect(aborted.error?.name).toBe('AbortError');
        expect(aborted.progress.at(-1)).toBeGreaterThanOrEqual(0.3);
        expect(aborted.progress.at(-1)).toBeLessThan(1);
        expect(growing(aborted.progress)).toBe(true);
        // The worker that ran it is gone, its threads and memory with it, and the earlier result stands.
        await workers.whenGone(busy);
        expect(await callEnginePage(page, 'output')).toBe(firstResult);

        const next = await run();
        expect(next.error, 'what the run failed with').toBeUndefined();
        expect(next.code).toBe(0);
        expect(growing(next.progress)).toBe(true);
        expect(await callEnginePage(page, 'output')).toBe(firstResult);
      });
    } finally {
      await workers.detach();
      await session.close();
    }
  });
});

/** How a worker took a command sent to it over DevTools. */
type Reply = 'answered' | 'gone' | 'not sent' | 'no answer';

/**
 * The engine's workers as DevTools sees them. A worker busy in FFmpeg runs no tasks, so a
 * script sent to it would only run after the command; the debugger can stop its script at once.
 * Every wait on a worker is bounded, and one that runs out says what the worker did: a test that
 * hangs until its budget ends leaves no screenshot and no log.
 */
async function watchEngineWorkers(page: Page): Promise<{ kill(): Promise<number>; engineWorkers(): string[]; whenGone(ids: readonly string[]): Promise<void>; detach(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const alive = new Map<string, string>();
  let next = 1;
  const answers = new Map<number, { readonly sessionId: string; readonly done: (reply: Reply) => void }>();
  cdp.on('Target.attachedToTarget', (event) => alive.set(event.sessionId, event.targetInfo.url));
  cdp.on('Target.detachedFromTarget', (event) => {
    alive.delete(event.sessionId);
    // A worker that goes answers nothing more: under load the one a selection's probe used may
    // still be closing when the kill reaches it.
    for (const [id, answer] of answers) {
      if (answer.sessionId !== event.sessionId) continue;
      answers.delete(id);
      answer.done('gone');
    }
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const { id } = JSON.parse(event.message) as { id?: number };
    if (id === undefined) return;
    answers.get(id)?.done('answered');
    answers.delete(id);
  });
  const send = (sessionId: string, method: string, params: object, timeoutMs: number) =>
    new Promise<Reply>((resolve) => {
      const id = next++;
      const timer = setTimeout(() => {
        answers.delete(id);
        resolve('no answer');
      }, timeoutMs);
      const done = (reply: Reply) => {
        clearTimeout(timer);
        resolve(reply);
      };
      answers.set(id, { sessionId, done });
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => {
        answers.delete(id);
        done('not sent');
      });
    });
  const name = (sessionId: string) => alive.get(sessionId)?.split('/').pop() ?? `worker ${sessionId}`;
  const attached = () => [...alive.values()].map((url) => url.split('/').pop()).join(', ');
  const answered = async (sessionId: string, method: string, params: object = {}) => {
    if ((await send(sessionId, method, params, patienceMs)) === 'no answer') {
      throw new Error(`${name(sessionId)} gave no answer to ${method} in ${patienceMs} ms and is still attached; attached: ${attached()}`);
    }
  };
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // The app's engine workers, not FFmpeg's threads.
  const engineWorkers = () => [...alive].filter(([, url]) => /\/assets\/ffmpeg_worker-[\w-]+\.js$/.test(url)).map(([sessionId]) => sessionId);
  return {
    engineWorkers,
    async kill() {
      // The one a selection's probe used is gone by now, or going. Each is killed on its own, so
      // that one that answers late holds back neither the others nor the run's.
      const engine = engineWorkers();
      await Promise.all(
        engine.map(async (sessionId) => {
          await answered(sessionId, 'Runtime.terminateExecution');
          await answered(sessionId, 'Runtime.evaluate', { expression: 'close()' });
        }),
      );
      return engine.length;
    },
    async whenGone(ids) {
      const lingering = () => engineWorkers().filter((id) => ids.includes(id));
      try {
        await waitFor('the stopped worker to go', () => (lingering().length === 0 ? true : undefined));
      } catch (error) {
        // Still attached: tell a worker whose script still runs from one that no longer answers.
        const replies = await Promise.all(lingering().map(async (id) => `${name(id)}: ${await send(id, 'Runtime.evaluate', { expression: '0' }, 10_000)}`));
        throw new Error(`${error instanceof Error ? error.message : String(error)}; still attached, asked to evaluate: ${replies.join('; ')}`, { cause: error });
      }
    },
    async detach() {
      await cdp.detach().catch(() => undefined);
    },
  };
}
