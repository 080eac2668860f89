/** Where the record is kept: the page's local storage, shared by every tab of the app. */
export type RecordStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** What the record hears of another tab's writes: the page's `storage` events. */
export interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: Pick<StorageEvent, 'key' | 'newValue' | 'storageArea'>) => void): void;
}

export const savedRecordKey = 'quorvex_saved_files';

/**
 * The names saved so far ("album/file"), kept in local storage for the tabs of this browser.
 * Every change reads the stored set and writes it back with the change, so that tabs add to one
 * another's record; what a tab once knew it keeps, and puts back when another tab's write, made
 * from an older copy, left it out.
 */
export class SavedFilesRecord {
  private readonly known = new Set<string>();

  constructor(
    private readonly storage: RecordStorage | undefined,
    events?: StorageEvents,
  ) {
    this.read();
    events?.addEventListener('storage', (event) => {
      if (event.key !== savedRecordKey || event.storageArea !== storage) return;
      const stored = parse(event.newValue);
      for (const name of stored) this.known.add(name);
      if ([...this.known].some((name) => !stored.includes(name))) this.write();
    });
  }

  has(name: string): boolean {
    this.read();
    return this.known.has(name);
  }

  add(name: string): void {
    this.read();
    this.known.add(name);
    this.write();
  }

  private read(): void {
    let value: string | null = null;
    try {
      value = this.storage?.getItem(savedRecordKey) ?? null;
    } catch {
      // Storage refused: what this tab knows still stands.
    }
    for (const name of parse(value)) this.known.add(name);
  }

  private write(): void {
    try {
      this.storage?.setItem(savedRecordKey, JSON.stringify([...this.known]));
    } catch {
      // The record is a courtesy (storage full or refused); this tab still knows its names.
    }
  }
}

function parse(value: string | null): string[] {
  try {
    const parsed: unknown = JSON.parse(value ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}
