/*
 * Drives StripFrames with a fake drawer, so that a test decides when pictures arrive and when a
 * strip ends or fails. strip() wires the two together and records the state at each notification;
 * the tests call show() or stop(), play the drawer's part through `drawer.last`, and compare the
 * cells. Where a strip's end matters, the wait for it is taken before the drawer is told to finish
 * or fail.
 */
import { describe, expect, it } from 'vitest';
import { FakeFrameStrip } from '../../platform/frame_strip/testing/fake_frame_strip';
import { StripFrames } from './strip_frames';

function strip() {
  const drawer = new FakeFrameStrip();
  const frames = new StripFrames(drawer);
  // One string per cell, so the picture names used in the tests must differ from the kinds, such
  // as 'pending' and 'unavailable'.
  const kinds = () => frames.cells.map((cell) => (cell.kind === 'picture' ? cell.image : cell.kind));
  // Every state the screen was told of, and a wait for the strip to settle.
  const seen: { cells: string[]; settled: boolean }[] = [];
  let onSettled: (() => void) | undefined;
  frames.subscribe(() => {
    seen.push({ cells: kinds(), settled: frames.settled });
    if (frames.settled) onSettled?.();
  });
  // Resolves at the next notification that finds the strip settled, whatever its state now: taken
  // after that notification, the wait could hang. A second call replaces the resolver of the
  // first.
  const settled = () => new Promise<void>((resolve) => (onSettled = resolve));
  return { drawer, frames, kinds, seen, settled };
}

describe('the frames under the slider', () => {
  it('shows each picture as it comes, and a frame without one as not available once the strip has settled', async () => {
    const { drawer, frames, kinds, settled } = strip();
    const file = new Blob(['a']);
    frames.show(file, 3, 64);
    // A length of 3 gives three frames, each timed at the middle of its second.
    expect(drawer.last?.times).toEqual([0.5, 1.5, 2.5]);
    expect(drawer.last?.options.height).toBe(64);
    expect([kinds(), frames.settled]).toEqual([['pending', 'pending', 'pending'], false]);
    // Frames may come in any order and more than once: the second picture for index 2 replaces the
    // first, while index 1 gets none and stays pending.
    drawer.last!.frame(2, 'key-2');
    drawer.last!.frame(0, 'key-0');
    drawer.last!.frame(2, 'exact-2');
    expect(kinds()).toEqual(['key-0', 'pending', 'exact-2']);
    const done = settled();
    drawer.last!.finish();
    await done;
    expect(kinds()).toEqual(['key-0', 'unavailable', 'exact-2']);
  });

  it('a strip that failed shows every frame it did not get as not available', async () => {
    const { drawer, frames, kinds, settled } = strip();
    frames.show(new Blob(['a']), 2, 32);
    drawer.last!.frame(1, 'one');
    const done = settled();
    drawer.last!.fail(new Error('the decoder broke'));
    await done;
    expect(kinds()).toEqual(['unavailable', 'one']);
  });

  it('another file stops the strip before: nothing of it is shown, however late it comes', async () => {
    const { drawer, frames, kinds, seen, settled } = strip();
    const first = new Blob(['first']);
    const second = new Blob(['second']);
    frames.show(first, 2, 32);
    // Kept aside because `drawer.last` is the second strip's draw after the next show().
    const before = drawer.last!;
    frames.show(second, 1, 32);
    expect(before.options.signal.aborted).toBe(true);
    expect([frames.file, kinds()]).toEqual([second, ['pending']]);
    // The first strip's last frame and its end come after the second strip began.
    before.options.onFrame(0, 'stale');
    before.finish();
    // Taken after the first strip's end, so this waits for the second; a settling caused by the
    // first would still show in `seen`.
    const done = settled();
    drawer.last!.frame(0, 'second');
    drawer.last!.finish();
    await done;
    expect(kinds()).toEqual(['second']);
    // Settled once, by the second strip, and never showing the first's picture.
    expect(seen.filter((state) => state.settled)).toEqual([{ cells: ['second'], settled: true }]);
    expect(seen.filter((state) => state.cells.includes('stale'))).toEqual([]);
  });

  it('the same file again draws nothing new; after a stop it draws anew', () => {
    const { drawer, frames } = strip();
    const file = new Blob(['a']);
    frames.show(file, 2, 32);
    frames.show(file, 2, 32);
    expect(drawer.draws).toHaveLength(1);
    frames.stop();
    expect(drawer.draws[0]!.options.signal.aborted).toBe(true);
    frames.show(file, 2, 32);
    expect(drawer.draws).toHaveLength(2);
    // Another height (the screen's pixel ratio changed) is another strip.
    frames.show(file, 2, 64);
    expect(drawer.draws).toHaveLength(3);
  });

  it('a video without length has no strip', () => {
    const { drawer, frames } = strip();
    frames.show(new Blob(['a']), 0, 32);
    // Settled at once, with no wait: no draw was asked for, so nothing is left to finish.
    expect([frames.cells, frames.settled, drawer.draws.length]).toEqual([[], true, 0]);
  });
});
