// The app's files and assets in memory, for tests.
import type { AssetBundle, FileSystem, LocalFile, MediaFile } from '../types';

/**
 * Arrays are stored and returned without a copy, so a change made in place to written or read
 * bytes shows in the stored file.
 */
export class MemoryFiles implements FileSystem {
  readonly contents = new Map<string, Uint8Array>();
  /**
   * Keyed by the handle object itself, so writing or deleting the path later leaves an opened
   * handle's bytes as they were.
   */
  private readonly held = new WeakMap<MediaFile, Uint8Array>();
  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  join(directory: string, name: string): string {
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<LocalFile> {
    this.contents.set(path, bytes);
    return { path };
  }
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.contents.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return bytes;
  }
  async exists(path: string): Promise<boolean> {
    return this.contents.has(path);
  }
  async deleteFile(path: string): Promise<void> {
    this.contents.delete(path);
  }
  async openMedia(path: string): Promise<MediaFile> {
    const bytes = await this.readFile(path);
    const file = { path, name: path.split('/').pop() ?? path, size: bytes.length };
    this.held.set(file, bytes);
    return file;
  }
  async readMedia(file: MediaFile): Promise<Uint8Array> {
    // A handle that openMedia did not return, such as a spread copy, reads what its path holds now
    // and rejects if that is gone.
    return this.held.get(file) ?? this.readFile(file.path);
  }
}

export class MemoryAssets implements AssetBundle {
  failing = new Set<string>();
  readonly loads: string[] = [];
  /** While set, loads wait for it. */
  hold: Promise<void> | undefined;
  async load(key: string): Promise<Uint8Array> {
    this.loads.push(key);
    // The key is recorded before this wait and `failing` is checked after it, so a test can see a
    // pending load and still decide its outcome.
    await this.hold;
    if (this.failing.has(key)) throw new Error(`asset missing: ${key}`);
    return new TextEncoder().encode(key);
  }
  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key));
  }
}
