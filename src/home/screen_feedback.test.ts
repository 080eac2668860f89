// What the screen tells the person while it works: a pick being read, a way back from it, a
// stopped run, and messages that last only until the next action.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareUnavailableError } from '../platform/share/types';
import type { MediaInformation } from '../platform/media_engine/types';
import { homeDriver, settle } from './testing/home_driver';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

type Driver = ReturnType<typeof homeDriver>;

/** A probe the test answers by hand. */
function heldProbe(driver: Driver) {
  let answer: (info: MediaInformation | Error) => void = () => undefined;
  driver.setProbe(() => new Promise((resolve, reject) => (answer = (info) => (info instanceof Error ? reject(info) : resolve(info)))));
  return (info: MediaInformation | Error) => answer(info);
}

/** Offers a file to the picker, from the view on screen, without waiting for anything. */
function pick(driver: Driver, name: string): string {
  const path = `/picked/${name}`;
  driver.files.contents.set(path, new Uint8Array(4));
  driver.picker.queue.push({ path, name, size: 4 });
  if (driver.state.sourcePlayerReady) driver.state.selectFromPreview(driver.context);
  else driver.state.selectFromStart(driver.context);
  return path;
}

describe('a new pick being read', () => {
  it.each([
    ['it is accepted', { duration: 6000 }, 'next.mp4', 'preview'],
    ['it cannot be read', new Error('unreadable'), 'first.mp4', 'preview'],
  ] as const)('holds process with the earlier preview on screen until %s', async (_case, info, shown, phase) => {
    const driver = homeDriver();
    await driver.pickVideo('first.mp4');
    const answer = heldProbe(driver);
    pick(driver, 'next.mp4');
    await settle();
    expect(driver.state.isReadingVideo).toBe(true);
    expect(driver.state.phase).toBe('preview');
    expect(driver.state.sourcePlayer?.file.path).toBe('/picked/1/input.mp4');
    answer(info);
    await settle();
    expect(driver.state.isReadingVideo).toBe(false);
    expect(driver.state.phase).toBe(phase);
    expect(driver.state.pickedVideo?.name).toBe(shown);
  });

  it('is not under way while the picker is open, nor for a refused file', async () => {
    const driver = homeDriver();
    await driver.pickVideo('first.mp4');
    driver.state.selectFromPreview(driver.context);
    expect(driver.state.isReadingVideo).toBe(false);
    await settle();
    pick(driver, 'notes.txt');
    await settle();
    expect(driver.context.alerts).toHaveLength(1);
    expect(driver.state.isReadingVideo).toBe(false);
  });
});

describe('the way back from the waiting view', () => {
  it.each([
    ['while the file is read', 'probe'],
    ['while its player gets ready', 'player'],
  ] as const)('%s goes to the start view, lets the file go, and a late answer changes nothing', async (_case, when) => {
    const driver = homeDriver();
    const answer = heldProbe(driver);
    let ready: () => void = () => undefined;
    if (when === 'player') driver.holdPlayers(new Promise((resolve) => (ready = resolve)));
    const path = pick(driver, 'big.mp4');
    await settle();
    if (when === 'player') {
      answer({ duration: 4000 });
      await settle();
    }
    expect(driver.state.phase).toBe('loading');
    driver.state.abandonPick();
    expect(driver.state.phase).toBe('nothing');
    expect([driver.state.isLoadingVideo, driver.state.isReadingVideo, driver.state.sourcePlayer, driver.state.pickedVideo]).toEqual([false, false, undefined, undefined]);
    answer({ duration: 4000 });
    ready();
    await settle();
    expect(driver.state.phase).toBe('nothing');
    expect(driver.players.every((player) => player.disposed)).toBe(true);
    expect(await driver.files.exists(path)).toBe(false);
    // The start view's select button works as before.
    driver.holdPlayers(undefined);
    driver.setProbe(async () => ({ duration: 3000 }));
    pick(driver, 'small.mp4');
    await settle();
    expect(driver.state.phase).toBe('preview');
    expect(driver.state.pickedVideo?.name).toBe('small.mp4');
  });
});

describe('cancel', () => {
  it('stops the run and says so briefly; with nothing left to stop it says nothing', async () => {
    const driver = homeDriver();
    await driver.pickVideo();
    const run = await driver.process();
    driver.state.onCancelPressed(driver.context);
    expect(driver.state.processing).toBe(false);
    expect(run?.options.signal?.aborted).toBe(true);
    expect(driver.context.snackbars).toEqual([{ message: 'Cancelled', durationMs: 3000 }]);
    driver.state.onCancelPressed(driver.context);
    expect(driver.context.snackbars).toHaveLength(1);
  });
});

describe('a message tied to an action', () => {
  /** A composed result, and the share that failed beside it. */
  async function failedShare() {
    const driver = homeDriver();
    await driver.pickVideo();
    (await driver.process())?.finish(0);
    await settle();
    driver.shareSheet.failure = new ShareUnavailableError('no files');
    driver.state.onSharePressed();
    await settle();
    expect(driver.state.errorKey).toBe('error_share_unavailable');
    driver.shareSheet.failure = undefined;
    return driver;
  }

  it.each([
    ['save', (driver: Driver) => driver.state.onSavePressed(driver.context)],
    ['share again', (driver: Driver) => driver.state.onSharePressed()],
    ['the slider let go', (driver: Driver) => driver.state._seekValue(2)],
    ['process', (driver: Driver) => driver.state.onProcessPressed()],
    ['hear it', (driver: Driver) => driver.state.audition.start()],
    ['select', (driver: Driver) => driver.state.selectFromPreview(driver.context)],
    ['the rewarded ad', (driver: Driver) => driver.state.showRewardedAd()],
  ])('goes away with the next action: %s', async (_case, act) => {
    const driver = await failedShare();
    act(driver);
    expect(driver.state.errorKey).toBeUndefined();
    await settle();
    expect(driver.state.errorKey).toBeUndefined();
  });
});
