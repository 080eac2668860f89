import type { AssetBundle, FileSystem, LocalFile, MediaFile } from './types';
import { StringCache } from './string_cache';

const safeExtension = /^[a-z0-9]{1,5}$/i;

function notFound(path: string): Error {
  return new Error(`no such file: ${path}`);
}

function baseName(path: string): string {
  return path.split('/').pop() ?? path;
}

/**
 * The browser has no file system for us: files are Blobs in memory, by path.
 * The media engine mounts them read-only, players and share read them as Blobs.
 */
export class VirtualFileSystem implements FileSystem {
  private readonly files = new Map<string, Blob>();
  /** The content each handle was taken on; a Blob never changes, so holding it is enough. */
  private readonly held = new WeakMap<LocalFile, Blob>();
  private pickedCount = 0;

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  join(directory: string, name: string): string {
    return directory.replace(/\/+$/, '') + '/' + name.replace(/^\/+/, '');
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<LocalFile> {
    // The Blob copies the bytes, so later changes by the caller do not leak in.
    this.files.set(path, new Blob([bytes.slice()]));
    return { path };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const blob = this.files.get(path);
    if (!blob) throw notFound(path);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  /** Removing a file that is not there is not an error. */
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  async openMedia(path: string): Promise<MediaFile> {
    const blob = this.files.get(path);
    if (!blob) throw notFound(path);
    const file: MediaFile = Object.freeze({ path, name: baseName(path), size: blob.size });
    this.held.set(file, blob);
    return file;
  }

  /** Reads a handle's own content; any other file as its path holds it now. */
  async readMedia(file: LocalFile): Promise<Uint8Array> {
    const blob = this.blobOf(file);
    if (!blob) throw notFound(file.path);
    return new Uint8Array(await blob.arrayBuffer());
  }

  /** What a player or a download reads: a handle's own content, else what the path holds now. */
  blobOf(file: LocalFile): Blob | undefined {
    return this.held.get(file) ?? this.files.get(file.path);
  }

  putBlob(path: string, blob: Blob): void {
    this.files.set(path, blob);
  }

  getBlob(path: string): Blob | undefined {
    return this.files.get(path);
  }

  /**
   * Stores a file the user picked under a path of our own making, so the user's file
   * name never reaches FFmpeg. The base name keeps what the extension check reads:
   * the user's extension (when it is a plain one), or a plain dot-less name itself.
   */
  registerPicked(file: File): string {
    this.pickedCount += 1;
    const name = file.name.split(/[\\/]/).pop() ?? '';
    const pieces = name.split('.');
    const last = pieces[pieces.length - 1] ?? '';
    let base = 'input';
    if (pieces.length > 1 && safeExtension.test(last)) base = `input.${last}`;
    else if (pieces.length === 1 && safeExtension.test(name)) base = name;
    const path = `/picked/${this.pickedCount}/${base}`;
    this.files.set(path, file);
    return path;
  }
}

/** The app's shipped files, fetched from our own origin by key. */
export class WebAssetBundle implements AssetBundle {
  private readonly strings = new StringCache((key) => this.load(key));

  constructor(
    private readonly baseUri: () => string = () => document.baseURI,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async load(key: string): Promise<Uint8Array> {
    const response = await this.fetcher(new URL(key, this.baseUri()));
    if (!response.ok) {
      throw new Error(`asset "${key}" could not be loaded (HTTP ${response.status})`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  loadString(key: string): Promise<string> {
    return this.strings.get(key);
  }
}
