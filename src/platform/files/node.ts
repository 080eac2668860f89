import { open, readFile, rm, stat } from 'node:fs/promises';
import { basename, join, relative, resolve, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AssetBundle, FileSystem, LocalFile, MediaFile } from './types';

/** Files on the machine's own disk; the temporary directory is the caller's (tests pass a fresh one). */
export class NodeFileSystem implements FileSystem {
  private readonly tempDir: string;
  // A disk file can be written again under a handle, so a handle keeps its bytes (tests and tools hold small files).
  private readonly held = new WeakMap<MediaFile, Uint8Array>();

  constructor(temporaryDirectory: string) {
    this.tempDir = temporaryDirectory.length > 1 ? temporaryDirectory.replace(/\/+$/, '') : temporaryDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    return this.tempDir;
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<LocalFile> {
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { path };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  /** Removing a file that is not there is not an error. */
  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async openMedia(path: string): Promise<MediaFile> {
    const bytes = await this.readFile(path);
    const file: MediaFile = Object.freeze({ path, name: basename(path), size: bytes.byteLength });
    this.held.set(file, bytes);
    return file;
  }

  async readMedia(file: MediaFile): Promise<Uint8Array> {
    return this.held.get(file) ?? this.readFile(file.path);
  }
}


/** Shipped files read from a folder (the app's public folder unless told otherwise). */
export class NodeAssetBundle implements AssetBundle {
  private readonly root: string;
  private readonly strings = new Map<string, Promise<string>>();

  // The default is found when asked for: under a DOM, the URL class is not Node's.
  constructor(root?: string) {
    this.root = resolve(root ?? fileURLToPath(new URL('../../../public/', import.meta.url)));
  }

  async load(key: string): Promise<Uint8Array> {
    const path = resolve(this.root, key);
    const inside = relative(this.root, path);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) {
      throw new Error(`asset key "${key}" is outside the asset folder`);
    }
    let buffer: Buffer;
    try {
      buffer = await readFile(path);
    } catch (error) {
      throw new Error(`asset "${key}" could not be loaded`, { cause: error });
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  loadString(key: string): Promise<string> {
    let text = this.strings.get(key);
    if (!text) {
      text = this.load(key).then((bytes) => new TextDecoder('utf-8').decode(bytes));
      text.catch(() => this.strings.delete(key));
      this.strings.set(key, text);
    }
    return text;
  }
}
