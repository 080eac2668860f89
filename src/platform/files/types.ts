/** A file in the device's file system, known by its path. */
export interface LocalFile {
  readonly path: string;
}

/**
 * A media file the app works on (the picked video, the composed result): what the engine is
 * handed as an input and what the players, the gallery and the share sheet read. A handle
 * keeps the content its path had when it was taken, so writing the path again (the next
 * run's output) never changes a result that is already shown.
 */
export interface MediaFile extends LocalFile {
  /** The base name to show and to read the extension from; the path is the app's own. */
  readonly name: string;
  /** Length in bytes. */
  readonly size: number;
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
  /** A handle on the file at the path as it is now; rejects when there is none. */
  openMedia(path: string): Promise<MediaFile>;
  /** The bytes of a handle, as they were when it was taken. */
  readMedia(file: MediaFile): Promise<Uint8Array>;
}

/** Files shipped with the app, by asset key ("assets/wumble_meme.mp3"). */
export interface AssetBundle {
  load(key: string): Promise<Uint8Array>;
  /** UTF-8 text of the asset; may be served from a cache. */
  loadString(key: string): Promise<string>;
}

/** Where a player or the browser's gallery gets a file's bytes; a media handle reads the content it was taken on. */
export type BlobSource = (file: LocalFile) => Blob | undefined;
