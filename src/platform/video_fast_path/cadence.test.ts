import { describe, expect, it } from 'vitest';
import { FrameCadence, type VideoSync } from './cadence';

/** The slots each picture fills, as "previous+current" when the previous one is repeated. */
function place(fps: number, sync: VideoSync, times: readonly number[]): { slots: number; placed: string[]; first: number } {
  const cadence = new FrameCadence(fps, sync);
  const placed = times.map((time) => {
    const { previous, current } = cadence.place(time);
    return previous ? `${previous}+${current}` : String(current);
  });
  cadence.finish();
  return { slots: cadence.slots, placed, first: cadence.firstSlot };
}

const steady = (count: number, fps: number, start = 0) => Array.from({ length: count }, (_, index) => start + index / fps);

// Frame counts native FFmpeg 5.1 wrote for the same timings through the standard list.
describe('FrameCadence', () => {
  it.each([
    { name: 'a steady 25 fps', fps: 25, sync: 'cfr' as const, times: steady(50, 25), slots: 50 },
    { name: 'a 1 fps slideshow', fps: 1, sync: 'cfr' as const, times: steady(4, 1), slots: 4 },
    { name: 'timestamps rounded to the millisecond', fps: 30, sync: 'cfr' as const, times: steady(60, 30).map((t) => Math.round(t * 1000) / 1000), slots: 60 },
    // The video begins 24 ms after the audio: its first picture fills two slots.
    { name: 'a video beginning 0.6 frames late', fps: 25, sync: 'cfr' as const, times: steady(50, 25, 0.024), slots: 51 },
    { name: 'five pictures missing', fps: 25, sync: 'cfr' as const, times: steady(75, 25).filter((_, index) => index < 10 || index > 14), slots: 75 },
  ])('$name fills $slots slots', ({ fps, sync, times, slots }) => {
    expect(place(fps, sync, times).slots).toBe(slots);
  });

  it('repeats the picture before a gap and drops a picture once it falls more than a slot behind', () => {
    expect(place(25, 'cfr', [0, 0.04, 0.32]).placed).toEqual(['1', '1', '5+2']);
    expect(place(25, 'cfr', [0, 0.04, 0.041, 0.042, 0.043, 0.08]).placed).toEqual(['1', '1', '1', '1', '0', '1']);
  });

  it('lets a lone video begin late without repeating its first picture', () => {
    expect(place(25, 'vscfr', steady(10, 25, 0.5))).toMatchObject({ slots: 10 + 13, first: 13 });
    expect(place(25, 'cfr', steady(10, 25, 0.5)).placed[0]).toBe('12+2');
  });
});
