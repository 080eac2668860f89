import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeDriver, settle } from '../testing/home_driver';

// The failing case makes the audition log its error, which would otherwise clutter the test
// output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A preview at the chosen second, and the audition started on it. */
async function auditioning(second = 5) {
  const driver = await previewAt(second);
  driver.state.audition.start();
  // The sound is asked to play only after the awaited volume change, so without settling there
  // would be no audition to find.
  await settle();
  const heard = driver.auditionSound.auditions.at(-1);
  if (!heard) throw new Error('no audition reached the sound');
  return { driver, heard, audition: driver.state.audition };
}

async function previewAt(second: number) {
  const driver = homeDriver();
  await driver.pickVideo('clip.mp4', 10_000);
  driver.state._setValue(second);
  return driver;
}

/**
 * Always in the order playing, waiting, banner shown; the expected arrays below read that way.
 */
const flags = (audition: { playing: boolean; waiting: boolean; bannerShown: boolean }) => [audition.playing, audition.waiting, audition.bannerShown];

describe('the audition', () => {
  // The lead-in is two seconds and stops at the beginning: 5 starts from 3, while 1 and 0 both
  // start from 0.
  it.each([
    [5, 3],
    [1, 0],
    [0, 0],
  ])('of second %s plays from %s, waits for frames, then draws the banner from the second and ends', async (second, startAt) => {
    const { driver, heard, audition } = await auditioning(second);
    expect(heard.player).toBe(driver.state.sourcePlayer);
    expect(heard.cue).toEqual({ startAt, clipAt: second });
    expect(flags(audition)).toEqual([true, true, false]);
    // The sound reports where the clip really came in, slightly off the chosen second, and that
    // reported position is what clipAt must keep.
    heard.start(second + 0.01);
    expect(flags(audition)).toEqual([true, false, false]);
    expect(audition.clipAt).toBe(second + 0.01);
    heard.reach();
    expect(flags(audition)).toEqual([true, false, true]);
    heard.end();
    await settle();
    expect(flags(audition)).toEqual([false, false, false]);
  });

  it('makes a preview muted by an earlier run heard, and mutes it again afterwards', async () => {
    const driver = await previewAt(4);
    // A finished run leaves the preview at volume 0, which is the volume the audition must
    // remember and later restore.
    (await driver.process())?.finish(0);
    await settle();
    const preview = driver.players[0];
    expect(preview?.value.volume).toBe(0);
    driver.state.audition.start();
    await settle();
    expect(preview?.value.volume).toBe(1);
    driver.auditionSound.auditions[0]?.end();
    await settle();
    expect(preview?.value.volume).toBe(0);
  });

  it('restarted, the first one neither writes nor ends the second, and the volume comes back once', async () => {
    const driver = await previewAt(4);
    // Neither 0 nor 1, so a restored volume cannot be mistaken for a muted or an audition one.
    await driver.players[0]?.setVolume(0.3);
    const { audition } = driver.state;
    audition.start();
    await settle();
    audition.start();
    await settle();
    const [first, second] = driver.auditionSound.auditions;
    expect(first?.signal.aborted).toBe(true);
    // These late calls come from an aborted audition: its callbacks check their signal and do
    // nothing, and its run returns before it can clear the flags.
    first?.start(1);
    first?.reach();
    first?.end();
    await settle();
    expect(flags(audition)).toEqual([true, true, false]);
    expect(driver.players[0]?.value.volume).toBe(1);
    second?.end();
    await settle();
    expect(flags(audition)).toEqual([false, false, false]);
    // The second start finds the same player already remembered and keeps 0.3; reading the volume
    // again would have stored the audition's own 1.
    expect(driver.players[0]?.value.volume).toBe(0.3);
  });

  it.each([
    ['the stop button', (driver: Awaited<ReturnType<typeof previewAt>>) => driver.state.audition.stop()],
    ['another second on the slider', (driver: Awaited<ReturnType<typeof previewAt>>) => driver.state._setValue(8)],
    ['the slider let go', (driver: Awaited<ReturnType<typeof previewAt>>) => driver.state._seekValue(5)],
    ['process', (driver: Awaited<ReturnType<typeof previewAt>>) => driver.state.onProcessPressed()],
    ['a new video', async (driver: Awaited<ReturnType<typeof previewAt>>) => void (await driver.pickVideo('next.mp4'))],
  ])('stops at once on %s', async (_case, act) => {
    const { driver, heard, audition } = await auditioning(5);
    heard.start();
    heard.reach();
    await act(driver);
    expect(heard.signal.aborted).toBe(true);
    // No settling after the action: stopping clears the flags itself and does not wait for the
    // sound to finish.
    expect(flags(audition)).toEqual([false, false, false]);
  });

  it('goes on while the slider is moved over the same second', async () => {
    const { driver, heard, audition } = await auditioning(5);
    // 5.2 still counts as second 5, so the audition under way remains the right one.
    driver.state._setValue(5.2);
    expect(heard.signal.aborted).toBe(false);
    expect(audition.playing).toBe(true);
  });

  it('that cannot be played ends, and the screen can start another', async () => {
    const { driver, heard, audition } = await auditioning(5);
    // The rejection is caught and logged, then takes the same path as a normal end, which leaves
    // the state ready for another start.
    heard.fail(new Error('no sound here'));
    await settle();
    expect(flags(audition)).toEqual([false, false, false]);
    audition.start();
    await settle();
    expect(driver.auditionSound.auditions).toHaveLength(2);
    expect(audition.playing).toBe(true);
  });

  it('needs a preview to play on', () => {
    const driver = homeDriver();
    // With no video picked, start returns before it touches a flag or the sound.
    driver.state.audition.start();
    expect(driver.auditionSound.auditions).toHaveLength(0);
    expect(driver.state.audition.playing).toBe(false);
  });
});
