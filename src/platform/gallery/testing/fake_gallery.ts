// A gallery in memory, which can refuse the permission, fail a save or run full.
import type { LocalFile } from '../../files/types';
import { SaveFailedError, type Gallery } from '../types';

export class MemoryGallery implements Gallery {
  readonly saved = new Map<string, LocalFile>();
  permission = true;
  failSave = false;
  /** How many files fit; a save beyond that fails as on a full device. */
  capacity = Number.POSITIVE_INFINITY;
  async requestPermission(): Promise<boolean> {
    return this.permission;
  }
  async exists(album: string, fileName: string): Promise<boolean> {
    return this.saved.has(`${album}/${fileName}`);
  }
  async save(source: LocalFile, album: string, fileName: string): Promise<LocalFile> {
    await Promise.resolve();
    if (this.failSave) throw new Error('write refused');
    if (this.saved.size >= this.capacity) throw new SaveFailedError('no space left on device');
    this.saved.set(`${album}/${fileName}`, source);
    return { path: `/external/${album}/${fileName}` };
  }
}
