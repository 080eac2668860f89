/** A file in the device's file system, known by its path. */
export interface LocalFile {
  readonly path: string;
}

/** The app's own files: the temporary directory and plain reads and writes. */
export interface FileSystem {
  /** Path of the app's temporary directory, without a trailing separator. */
  temporaryDirectory(): Promise<string>;
  /** Joins a directory and a name with exactly one separator. */
  join(directory: string, name: string): string;
  /** Creates or truncates the file, writes all bytes and flushes before resolving. */
  writeFile(path: string, bytes: Uint8Array): Promise<LocalFile>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
}

/** Files shipped with the app, by asset key ("assets/wumble_meme.mp3"). */
export interface AssetBundle {
  load(key: string): Promise<Uint8Array>;
  /** UTF-8 text of the asset; may be served from a cache. */
  loadString(key: string): Promise<string>;
}
