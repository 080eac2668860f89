import type { BlobSource, LocalFile } from '../files/types';
import { SavedFilesRecord, type RecordStorage, type StorageEvents } from './saved_record';
import { SaveFailedError, type Gallery } from './types';

/**
 * The browser has no gallery: a save is a download under the file's name. The names
 * already saved, in this tab or another, are remembered so that a new save never takes an
 * earlier one's name.
 */
export class DownloadGallery implements Gallery {
  private readonly saved: SavedFilesRecord;

  constructor(
    private readonly source: BlobSource,
    storage: RecordStorage | undefined = safeLocalStorage(),
    private readonly doc: Document = document,
    events: StorageEvents | undefined = typeof window === 'undefined' ? undefined : window,
  ) {
    this.saved = new SavedFilesRecord(storage, events);
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async exists(album: string, fileName: string): Promise<boolean> {
    return this.saved.has(`${album}/${fileName}`);
  }

  async save(source: LocalFile, album: string, fileName: string): Promise<LocalFile> {
    const blob = this.source(source);
    if (!blob) throw new SaveFailedError(`nothing to save at ${source.path}`);
    const url = URL.createObjectURL(blob);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its own reference by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    this.saved.add(`${album}/${fileName}`);
    return { path: `/downloads/${album}/${fileName}` };
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
