// Two tabs of one browser profile share the record of saved names: a name one tab saved is
// neither dropped from the record nor taken again by a tab that was open before that save.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keepingEvidence, makeVideo, servedApp, Session, stringTable } from './support';

const served = servedApp();
const album = stringTable('en')('app_name');

/** Lets a test choose the tab's next random draws through `window.quorvexDraw`; the page's own otherwise. */
function steerableRandom(): void {
  const own = Math.random.bind(Math);
  Math.random = () => (window as unknown as { quorvexDraw?: number }).quorvexDraw ?? own();
}

async function saveMeme(session: Session, video: string): Promise<string> {
  await session.waitForStart();
  await session.pickVideo(video);
  await session.setSecond(1);
  await session.compose();
  await session.closeInterstitial();
  return session.save(served.dir, (name) => `${Date.now()}-${name}`);
}

const savedName = (path: string) => /video_\d+\.mp4$/.exec(path)?.[0];

describe('the record of saved names', () => {
  it('holds the saves of two tabs, and a tab open before the other saved takes another name', async () => {
    const video = makeVideo(join(served.dir, 'tabs.mp4'), { seconds: 2 });
    const first = await Session.open(served.app, { initScript: steerableRandom });
    // The second tab loads before any save: what it read of the record at its start is empty.
    const { page: secondTab } = await first.openTab();
    await secondTab.getByTestId('start-view').waitFor({ timeout: 20_000 });
    try {
      await keepingEvidence(first, async () => {
        const firstName = savedName(await saveMeme(first, video));
        expect(firstName).toBeDefined();
        // The first tab is closed, so that the session's own steps drive the second one.
        await first.page.close();
        const second = await Session.adopt(first.context, served.app.url, { load: false });
        expect(second.page).toBe(secondTab);
        // Every draw of the second tab's save now lands on the name the first tab saved.
        const n = Number(/\d+/.exec(firstName ?? '')?.[0]);
        await secondTab.evaluate((draw) => Object.assign(window, { quorvexDraw: draw }), (n + 0.5) / 999);
        const secondName = savedName(await saveMeme(second, video));
        expect(secondName).toBe(`video_${(n + 1) % 999}.mp4`);
        const record = await secondTab.evaluate(() => JSON.parse(localStorage.getItem('quorvex_saved_files') ?? '[]') as string[]);
        expect(record.sort()).toEqual([`${album}/${firstName}`, `${album}/${secondName}`].sort());
      });
    } finally {
      await first.close();
    }
  });
});
