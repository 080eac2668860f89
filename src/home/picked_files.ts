import type { FileSystem, MediaFile } from '../platform/files/types';

/**
 * Picked files stay while something holds them (the preview that shows one, each run that
 * reads one) and are deleted once nothing does, so a picked video never outlives its use.
 */
export class PickedFiles {
  private readonly holds = new Map<MediaFile, number>();

  constructor(private readonly files: Pick<FileSystem, 'deleteFile'>) {}

  hold(file: MediaFile): void {
    this.holds.set(file, (this.holds.get(file) ?? 0) + 1);
  }

  /** Lets go of one hold; the file goes with the last. */
  release(file: MediaFile): void {
    const left = (this.holds.get(file) ?? 1) - 1;
    if (left > 0) {
      this.holds.set(file, left);
      return;
    }
    this.holds.delete(file);
    this.discard(file);
  }

  /** A picked file that will not be used (refused, unreadable, overtaken), unless something holds it. */
  discard(file: MediaFile): void {
    if (this.holds.has(file)) return;
    void this.files.deleteFile(file.path).catch(() => undefined);
  }
}
