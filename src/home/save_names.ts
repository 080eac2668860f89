import type { Gallery } from '../platform/gallery/types';

const highestSaveNumber = 998;

/**
 * Names of saved copies, "video_" + n + ".mp4" with n drawn from 0 to 998: never one an
 * earlier save took or a save under way holds.
 */
export class SaveNames {
  private readonly reserved = new Set<string>();

  constructor(
    private readonly gallery: Gallery,
    private readonly random: () => number,
  ) {}

  /**
   * Reserves a free name in the album, drawing again when that file exists or another save
   * holds it, and taking the next free n after a few misses, round from 998 to 0. Only when
   * every n is taken does it go past 998: a saved meme is never replaced. Hand it back with `release`.
   */
  async reserve(album: string): Promise<string> {
    const names = highestSaveNumber + 1;
    const draw = (): number => Math.floor(this.random() * names);
    const first = draw();
    const next = (attempt: number): number => {
      if (attempt < 7) return draw();
      const step = attempt - 6;
      return step < names ? (first + step) % names : step;
    };
    for (let attempt = 0, n = first; ; attempt++) {
      const fileName = `video_${n}.mp4`;
      const key = `${album}/${fileName}`;
      // Reserved before the look-up, so two saves at once never take the same name.
      if (!this.reserved.has(key)) {
        this.reserved.add(key);
        if (!(await this.gallery.exists(album, fileName))) return fileName;
        this.reserved.delete(key);
      }
      n = next(attempt);
    }
  }

  /** The save that held the name has ended; the gallery now answers for it. */
  release(album: string, fileName: string): void {
    this.reserved.delete(`${album}/${fileName}`);
  }
}
