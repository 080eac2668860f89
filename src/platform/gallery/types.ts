import type { LocalFile } from '../files/types';

/** Where saved memes go: a folder (album) of the device's external storage. */
export interface Gallery {
  /** Asks for the storage permission; resolves with whether it was granted. */
  requestPermission(): Promise<boolean>;
  /** Whether a file of that name was already saved into the album. */
  exists(album: string, fileName: string): Promise<boolean>;
  /** Copies the file into the album (created when missing) under the name. */
  save(source: LocalFile, album: string, fileName: string): Promise<LocalFile>;
}

/** The device refused the storage permission. */
export class StoragePermissionError extends Error {
  override readonly name = 'StoragePermissionError';
}

/** The save could not be written (storage full, quota, a refused write). */
export class SaveFailedError extends Error {
  override readonly name = 'SaveFailedError';
}
