// The page's policy holds for what the app runs: each engine core makes a meme under the
// served headers with not one violation, and the policy does refuse what it names.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunReport } from './engine_page/engine_page';
import { keepingEvidence, makeVideo, servedApp, serveEnginePage, Session } from './support';

const served = servedApp();

interface EngineWindow {
  readonly enginePage: {
    prepare(): Promise<string>;
    run(list: 'standard' | 'premium', insertSecond: number, durationMs: number): Promise<RunReport>;
  };
}

/** Collects the page's policy violations, heard before any of the page's scripts run. */
function recordViolations(): void {
  const violations: string[] = [];
  Object.assign(window, { quorvexViolations: violations });
  document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
}

describe('the policy the app is served with', () => {
  let engine: Awaited<ReturnType<typeof serveEnginePage>> | undefined;
  beforeAll(async () => {
    engine = await serveEnginePage(served.dir);
  });
  afterAll(async () => {
    await engine?.close();
  });

  it.each([
    { core: 'threaded', query: '' },
    { core: 'single', query: '?single' },
  ])('lets the $core core make a meme without one violation, and refuses a worker from a blob', async ({ core, query }) => {
    const video = makeVideo(join(served.dir, `policy-${core}.mp4`), { seconds: 3 });
    const session = await Session.open(served.app, { load: false, initScript: recordViolations });
    const { page } = session;
    // Policy messages of the page and of every worker (the engine's, and the threads it starts).
    const refusals: string[] = [];
    const watch = (text: string): void => {
      if (/Content Security Policy|Refused to|Permissions-Policy/i.test(text)) refusals.push(text);
    };
    page.on('console', (message) => watch(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => watch(`worker: ${message.text()}`)));
    try {
      await keepingEvidence(session, async () => {
        await page.goto(`${engine?.url}${query}`);
        await page.waitForFunction(() => 'enginePage' in window);
        expect(await page.evaluate(() => (window as unknown as EngineWindow).enginePage.prepare())).toBe(core);
        await page.setInputFiles('#video', video);
        const report = await page.evaluate(() => (window as unknown as EngineWindow).enginePage.run('standard', 1, 3000));
        expect({ code: report.code, error: report.error }).toEqual({ code: 0, error: undefined });
        expect(report.bytes).toBeGreaterThan(0);
        const violations = () => page.evaluate(() => [...(window as unknown as { quorvexViolations: string[] }).quorvexViolations]);
        expect(await violations()).toEqual([]);
        expect(refusals).toEqual([]);

        // What the engine does not need is refused: a worker from a blob: URL.
        const started = await page.evaluate(async () => {
          const url = URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' }));
          try {
            const worker = new Worker(url);
            return await new Promise<string>((resolve) => {
              worker.onmessage = () => resolve('ran');
              worker.onerror = () => resolve('refused');
            });
          } catch (error) {
            return `refused: ${String(error)}`;
          }
        });
        expect(started).toMatch(/^refused/);
        await expect.poll(violations).toEqual([expect.stringMatching(/^worker-src blob/)]);
      });
    } finally {
      await session.close();
    }
  });
});
