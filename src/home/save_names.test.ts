import { describe, expect, it } from 'vitest';
import { SaveNames } from './save_names';
import { MemoryGallery } from '../platform/gallery/testing/fake_gallery';

/** A gallery whose album already holds video_n for every n given. */
function galleryWith(taken: Iterable<number>): MemoryGallery {
  const gallery = new MemoryGallery();
  for (const n of taken) gallery.saved.set(`Quorvex/video_${n}.mp4`, { path: `/external/Quorvex/video_${n}.mp4` });
  return gallery;
}

/** Draws that give these n (of 0 to 998), then the last one again. */
const draws = (...ns: number[]) => {
  let at = 0;
  return () => ((ns[Math.min(at++, ns.length - 1)] as number) + 0.5) / 999;
};

describe('SaveNames', () => {
  it.each([
    { name: 'a free draw', taken: [], drawn: [423], saved: 'video_423.mp4' },
    { name: 'a draw past taken ones', taken: [5, 6], drawn: [5, 6, 7], saved: 'video_7.mp4' },
    { name: 'the next free n after eight misses', taken: [500, 501], drawn: [500], saved: 'video_502.mp4' },
    { name: 'round from 998 to 0, in the range', taken: [997, 998], drawn: [997], saved: 'video_0.mp4' },
    { name: 'past 998 only when every n is taken, never over a saved meme', taken: Array.from({ length: 999 }, (_, n) => n), drawn: [17], saved: 'video_999.mp4' },
  ])('takes $saved for $name', async ({ taken, drawn, saved }) => {
    const names = new SaveNames(galleryWith(taken), draws(...drawn));
    expect(await names.reserve('Quorvex')).toBe(saved);
  });

  it('gives two saves at once two names, and a released name again', async () => {
    const names = new SaveNames(galleryWith([]), draws(3, 3, 3, 3, 3, 3, 3, 3, 3));
    const [first, second] = await Promise.all([names.reserve('Quorvex'), names.reserve('Quorvex')]);
    expect([first, second]).toEqual(['video_3.mp4', 'video_4.mp4']);
    names.release('Quorvex', 'video_3.mp4');
    expect(await names.reserve('Quorvex')).toBe('video_3.mp4');
  });
});
