import type { BlobSource, LocalFile } from '../files/types';
import { SaveFailedError, type Gallery } from './types';

const recordKey = 'quorvex_saved_files';

/**
 * The browser has no gallery: a save is a download under the file's name. The names
 * already saved are remembered so that a new save never takes an earlier one's name.
 */
export class DownloadGallery implements Gallery {
  private readonly saved: Set<string>;

  constructor(
    private readonly source: BlobSource,
    private readonly storage: Storage | undefined = safeLocalStorage(),
    private readonly doc: Document = document,
  ) {
    this.saved = new Set(readRecord(storage));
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
    try {
      this.storage?.setItem(recordKey, JSON.stringify([...this.saved]));
    } catch {
      // The record is a courtesy; the download itself has happened.
    }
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

function readRecord(storage: Storage | undefined): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(recordKey) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}
