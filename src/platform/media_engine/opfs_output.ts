/**
 * An output written straight to a file of the origin's private file system through a
 * synchronous access handle (dedicated workers only). Nothing of it sits in memory, and the
 * result is handed out as the disk-backed File itself, never copied into one Blob.
 */

/** The part of FileSystemSyncAccessHandle the output uses. */
export interface SyncAccessHandle {
  read(buffer: ArrayBufferView, options: { at: number }): number;
  write(buffer: ArrayBufferView, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** One output file, opened for writing. */
export interface OpenedOutput {
  readonly access: SyncAccessHandle;
  /** The file as it stands on disk; only after access has been closed. */
  file(): Promise<Blob>;
  /** Takes the file away (a failed or stopped run's output). */
  remove(): Promise<void>;
}

/** Opens (creating or emptying) the named file in the named folder of the private file system. */
export type OutputOpener = (directory: string, name: string) => Promise<OpenedOutput>;

/** Where the page asks the worker to write one output: a folder and a file name of its own. */
export interface PrivateOutputTarget {
  readonly directory: string;
  readonly name: string;
}

type Bytes = Uint8Array | Int8Array;

/** The file operations the engine's output file system makes, onto one access handle. */
export class SyncHandleFile {
  size = 0;
  private closed = false;
  private handedOver = false;
  private removed = false;

  constructor(private readonly output: OpenedOutput) {}

  write(source: Bytes, offset: number, length: number, position: number): number {
    let done = 0;
    // A write may return short; the muxer expects all of it written.
    while (done < length) {
      const count = this.output.access.write(source.subarray(offset + done, offset + length), { at: position + done });
      if (count <= 0) throw new DOMException('the private file system took no more bytes', 'QuotaExceededError');
      done += count;
    }
    const end = position + length;
    if (end > this.size) {
      // Past its quota the browser may take a write and keep none of it: the file's size tells.
      const kept = this.output.access.getSize();
      if (kept < end) throw new DOMException(`the private file system kept ${kept} of the ${end} bytes written`, 'QuotaExceededError');
    }
    this.size = Math.max(this.size, end);
    return length;
  }

  read(target: Bytes, offset: number, length: number, position: number): number {
    const end = Math.min(this.size, position + length);
    if (end <= position) return 0;
    return this.output.access.read(target.subarray(offset, offset + end - position), { at: position });
  }

  resize(size: number): void {
    this.output.access.truncate(size);
    this.size = size;
  }

  /** Closes the handle and hands the file out; from then on it is the caller's, not the run's. */
  async toBlob(): Promise<Blob> {
    this.close();
    this.handedOver = true;
    return this.output.file();
  }

  /** The run is over with this file: a file not handed out is taken away. */
  async discard(): Promise<void> {
    this.close();
    if (this.handedOver || this.removed) return;
    this.removed = true;
    await this.output.remove();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.output.access.flush();
    this.output.access.close();
  }
}

/** Bound to navigator.storage in a worker; undefined where there are no synchronous handles. */
export function privateOutputOpener(storage: StorageManager | undefined): OutputOpener | undefined {
  if (!storage?.getDirectory || typeof FileSystemFileHandle === 'undefined' || !('createSyncAccessHandle' in FileSystemFileHandle.prototype)) return undefined;
  return async (directory, name) => {
    const folder = await (await storage.getDirectory()).getDirectoryHandle(directory, { create: true });
    const handle = await folder.getFileHandle(name, { create: true });
    const access = await (handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
    access.truncate(0);
    return { access, file: () => handle.getFile(), remove: () => folder.removeEntry(name) };
  };
}
