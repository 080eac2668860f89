import { realTimers, type Timers } from './core_launcher';
import type { PrivateOutputTarget } from './opfs_output';

/** The folder of the private file system that holds the engine's outputs. */
export interface OutputFolder {
  names(): Promise<string[]>;
  remove(name: string): Promise<void>;
}

export interface OutputStoreOptions {
  /** Undefined where the page has no private file system. */
  readonly folder: () => Promise<OutputFolder | undefined>;
  /** Marks the files of live pages: each page holds its session's lock while it lives. */
  readonly locks?: Pick<LockManager, 'request' | 'query'>;
  readonly session?: string;
  /** Told when a result's File is no longer referenced; FinalizationRegistry by default. */
  readonly whenCollected?: (file: Blob, collected: () => void) => void;
  /** Pauses between tries to take a file away that a worker being ended still holds open. */
  readonly retryDelaysMs?: readonly number[];
  readonly timers?: Pick<Timers, 'setTimeout'>;
}

export const outputFolderName = 'media-engine-output';
const lockPrefix = 'media-engine-output-';

function finalization(): (file: Blob, collected: () => void) => void {
  if (typeof FinalizationRegistry !== 'function') return () => undefined;
  const registry = new FinalizationRegistry<() => void>((collected) => collected());
  return (file, collected) => registry.register(file, collected);
}

/**
 * Names the engine's output files in the private file system and takes them away once nothing
 * needs them: a result when its File is no longer referenced, a failed or stopped run's at
 * once, and what a page that is gone left behind at the next start.
 */
export class PrivateOutputStore {
  private readonly session: string;
  private readonly whenCollected: (file: Blob, collected: () => void) => void;
  private started?: Promise<OutputFolder | undefined>;
  private count = 0;

  constructor(private readonly options: OutputStoreOptions) {
    this.session = options.session ?? Math.random().toString(36).slice(2, 12);
    this.whenCollected = options.whenCollected ?? finalization();
  }

  /** A fresh file for one output, or undefined where there is no private file system. */
  async target(extension: string): Promise<PrivateOutputTarget | undefined> {
    const folder = await this.start();
    if (!folder) return undefined;
    return { directory: outputFolderName, name: `${this.session}-${++this.count}${extension}` };
  }

  /** The result of a run: its file stays while the File handed out is referenced. */
  adopt(target: PrivateOutputTarget, file: Blob): void {
    this.whenCollected(file, () => void this.discard(target));
  }

  /**
   * A run that did not hand its file out. An ended worker lets go of its file a moment later:
   * tried again a few times, then left to the next start.
   */
  async discard(target: PrivateOutputTarget): Promise<void> {
    const folder = await this.start();
    if (!folder) return;
    const timers = this.options.timers ?? realTimers;
    for (const delay of [0, ...(this.options.retryDelaysMs ?? [100, 400, 1500, 5000])]) {
      if (delay > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
      try {
        await folder.remove(target.name);
        return;
      } catch (error) {
        // Already gone: nothing to do.
        if (error instanceof Error && error.name === 'NotFoundError') return;
      }
    }
  }

  private start(): Promise<OutputFolder | undefined> {
    this.started ??= this.open().catch((error: unknown) => {
      console.warn(`media engine: outputs stay in memory, no private file system (${String(error)})`);
      return undefined;
    });
    return this.started;
  }

  private async open(): Promise<OutputFolder | undefined> {
    const folder = await this.options.folder();
    if (!folder) return undefined;
    const { locks } = this.options;
    if (!locks) return folder;
    // Held for the page's life: another page's start sees this session alive.
    await new Promise<void>((granted, refused) => {
      locks
        .request(lockPrefix + this.session, () => {
          granted();
          return new Promise<never>(() => undefined);
        })
        .catch(refused);
    });
    const held = new Set(((await locks.query()).held ?? []).map((lock) => lock.name));
    for (const name of await folder.names()) {
      const session = name.split('-')[0] ?? '';
      if (!held.has(lockPrefix + session)) await folder.remove(name).catch(() => undefined);
    }
    return folder;
  }
}

/** The page's private file system folder for outputs; undefined where there is none. */
export async function privateOutputFolder(storage: StorageManager | undefined): Promise<OutputFolder | undefined> {
  if (!storage?.getDirectory) return undefined;
  const folder = await (await storage.getDirectory()).getDirectoryHandle(outputFolderName, { create: true });
  return {
    async names() {
      const names: string[] = [];
      for await (const name of (folder as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    },
    remove: (name) => folder.removeEntry(name),
  };
}
