import { realTimers, type Timers } from './core_launcher';
import type { PrivateOutputTarget } from './opfs_output';
import { NoSpaceError } from './types';

/** The folder of the private file system that holds the engine's outputs. */
export interface OutputFolder {
  names(): Promise<string[]>;
  remove(name: string): Promise<void>;
}

export interface OutputStoreOptions {
  /** Undefined where the page has no private file system. */
  readonly folder: () => Promise<OutputFolder | undefined>;
  /** Bytes the origin may still store (the browser's estimate); undefined where it cannot tell. */
  readonly room?: () => Promise<number | undefined>;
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
 * once, and what a page that is gone left behind when the next page starts.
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

  /**
   * Opens the folder and, in the background, takes away what pages that are gone left there.
   * Called as the page starts; the first output would do it otherwise.
   */
  async prepare(): Promise<void> {
    await this.start();
  }

  /** Refuses with NoSpaceError an output of about this many bytes that the private file system cannot take. */
  async ensureRoom(bytes: number): Promise<void> {
    if (!this.options.room || !(await this.start())) return;
    const room = await this.options.room().catch(() => undefined);
    if (room !== undefined && bytes > room) {
      throw new NoSpaceError(`an output of about ${megabytes(bytes)} does not fit in the ${megabytes(Math.max(0, room))} left`);
    }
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
    if (folder) await this.remove(folder, target.name);
  }

  private async remove(folder: OutputFolder, name: string): Promise<void> {
    const timers = this.options.timers ?? realTimers;
    for (const delay of [0, ...(this.options.retryDelaysMs ?? [100, 400, 1500, 5000])]) {
      if (delay > 0) await new Promise<void>((resolve) => timers.setTimeout(resolve, delay));
      try {
        await folder.remove(name);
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
    const orphans = (await folder.names()).filter((name) => !held.has(lockPrefix + (name.split('-')[0] ?? '')));
    // The engine of a page just reloaded may hold its file open a moment longer: tried again
    // a few times, without holding up this page's first output.
    for (const name of orphans) void this.remove(folder, name);
    return folder;
  }
}

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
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
