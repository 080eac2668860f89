import type { SyncHandleFile } from './opfs_output';

/**
 * Where FFmpeg writes its output inside the worker. Emscripten's in-memory files grow by
 * copying into a larger array, so a 1 GB output once needed 2 GB and more, and another copy to
 * become a Blob. Here a file is a row of fixed-size chunks: a chunk the writing has left behind
 * is handed to a Blob at once (the browser keeps Blob data outside the page, on disk if it must),
 * and the file ends as one Blob made of those. Writes may still go back (a muxer patches its
 * header at the end): a chunk already handed over is read back for that.
 */

/** Reads a Blob whole, synchronously (FileReaderSync in the worker). */
export type BlobReader = (blob: Blob) => Uint8Array;

type Bytes = Uint8Array | Int8Array;

export class ChunkedFile {
  private chunks: (Uint8Array | Blob | undefined)[] = [];
  private handedOverBelow = 0;
  size = 0;

  constructor(
    private readonly chunkSize: number,
    private readonly readBlob: BlobReader,
    private readonly makeBlob: (bytes: Uint8Array) => Blob = (bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]),
  ) {}

  write(source: Bytes, offset: number, length: number, position: number): number {
    for (let done = 0; done < length; ) {
      const at = position + done;
      const index = Math.floor(at / this.chunkSize);
      const within = at - index * this.chunkSize;
      const count = Math.min(length - done, this.chunkSize - within);
      // Typed-array copy: signed bytes from the core's heap land as the same bytes.
      this.inMemory(index).set(source.subarray(offset + done, offset + done + count), within);
      done += count;
    }
    this.size = Math.max(this.size, position + length);
    this.handOverBehind(position + length);
    return length;
  }

  read(target: Bytes, offset: number, length: number, position: number): number {
    const end = Math.min(this.size, position + length);
    let done = 0;
    for (let at = position; at < end; ) {
      const index = Math.floor(at / this.chunkSize);
      const within = at - index * this.chunkSize;
      const count = Math.min(end - at, this.chunkSize - within);
      const chunk = this.chunks[index];
      const bytes = chunk instanceof Blob ? this.readBlob(chunk).subarray(within, within + count) : chunk?.subarray(within, within + count);
      if (bytes) target.set(bytes, offset + done);
      else target.fill(0, offset + done, offset + done + count);
      at += count;
      done += count;
    }
    return done;
  }

  resize(size: number): void {
    if (size === 0) {
      this.chunks = [];
      this.handedOverBelow = 0;
    } else if (size < this.size) {
      const last = Math.floor((size - 1) / this.chunkSize);
      this.chunks.length = last + 1;
      // What lay past the new end reads as zeros if the file grows again.
      const within = size - last * this.chunkSize;
      if (this.chunks[last]) this.inMemory(last).fill(0, within);
      this.handedOverBelow = Math.min(this.handedOverBelow, last);
    }
    this.size = size;
  }

  /** The whole file as one Blob; the chunks still held are copied into it once. */
  toBlob(): Blob {
    const parts: BlobPart[] = [];
    const count = Math.ceil(this.size / this.chunkSize);
    for (let index = 0; index < count; index++) {
      const length = Math.min(this.chunkSize, this.size - index * this.chunkSize);
      const chunk = this.chunks[index];
      if (chunk instanceof Blob) parts.push(length < this.chunkSize ? chunk.slice(0, length) : chunk);
      else if (chunk) parts.push(chunk.subarray(0, length) as Uint8Array<ArrayBuffer>);
      else parts.push(new Uint8Array(length));
    }
    return new Blob(parts);
  }

  /** The chunks held in memory, for the tests. */
  heldChunks(): number {
    return this.chunks.filter((chunk) => chunk instanceof Uint8Array).length;
  }

  private inMemory(index: number): Uint8Array {
    const chunk = this.chunks[index];
    if (chunk instanceof Uint8Array) return chunk;
    const bytes = new Uint8Array(this.chunkSize);
    if (chunk instanceof Blob) bytes.set(this.readBlob(chunk));
    this.chunks[index] = bytes;
    if (index < this.handedOverBelow) this.handedOverBelow = index;
    return bytes;
  }

  /** Hands over every chunk before the one before the write's end. */
  private handOverBehind(end: number): void {
    const keepFrom = Math.floor(end / this.chunkSize) - 1;
    for (let index = this.handedOverBelow; index < keepFrom; index++) {
      const chunk = this.chunks[index];
      if (chunk instanceof Uint8Array) this.chunks[index] = this.makeBlob(chunk);
    }
    this.handedOverBelow = Math.max(this.handedOverBelow, keepFrom);
  }
}

/** The parts of Emscripten's FS and MEMFS the output file system builds on. */
export interface EmscriptenNode {
  mode: number;
  usedBytes?: number;
  timestamp?: number;
  contents?: unknown;
  node_ops: Record<string, unknown>;
  stream_ops: Record<string, unknown>;
  chunked?: ChunkedFile;
  /** Set on the first file of a mount given a file of the private file system. */
  privateFile?: SyncHandleFile;
}

/** What a mount of the output file system may be given: the file its first output goes to. */
export interface OutputMountOptions {
  readonly privateFile?: SyncHandleFile;
}

interface Stream {
  readonly node: EmscriptenNode;
}

export interface MemoryFileSystem {
  mount(mount: unknown): EmscriptenNode;
  readonly node_ops: {
    getattr(node: EmscriptenNode): unknown;
    mknod(parent: EmscriptenNode, name: string, mode: number, dev: number): EmscriptenNode;
  };
  readonly stream_ops: { llseek(stream: Stream, offset: number, whence: number): number };
}

export interface EmscriptenFS {
  isFile(mode: number): boolean;
  ErrnoError: new (errno: number) => Error;
}

export const outputChunkSize = 8 * 1024 * 1024;

// Emscripten's numbers for the errors FFmpeg is told of.
const noSpaceErrno = 51;
const ioErrno = 29;

/** True for the error a full disk or a used-up quota raises. */
export function isNoSpace(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/** The output file system, and what went wrong under it since it was last asked. */
export interface OutputFileSystem {
  mount(mount: { opts?: OutputMountOptions }): EmscriptenNode;
  /** The first failure of a file operation since the last call, as text; undefined when none. */
  takeFailure(): { readonly noSpace: boolean; readonly reason: string } | undefined;
}

/**
 * A directory like MEMFS whose files are ChunkedFiles, or, for a mount given one, whose first
 * file is a file of the private file system; mounted where FFmpeg writes outputs. A file that
 * fails under it (a full disk, a Blob that cannot be read back) fails the call as an error
 * FFmpeg knows, so that it ends the command instead of the core aborting, and is remembered.
 */
export function createOutputFileSystem(
  fs: EmscriptenFS,
  memfs: MemoryFileSystem,
  readBlob: BlobReader,
  { chunkSize = outputChunkSize, stopped = () => false }: { chunkSize?: number; stopped?: () => boolean } = {},
): OutputFileSystem {
  let failure: { noSpace: boolean; reason: string } | undefined;
  const guarded = <T>(work: () => T): T => {
    // A stopped command's output is thrown away: it need not be written further.
    if (stopped()) throw new fs.ErrnoError(ioErrno);
    try {
      return work();
    } catch (error) {
      if (error instanceof fs.ErrnoError) throw error;
      const noSpace = isNoSpace(error);
      failure ??= { noSpace, reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
      throw new fs.ErrnoError(noSpace ? noSpaceErrno : ioErrno);
    }
  };
  const chunked = (node: EmscriptenNode): ChunkedFile | SyncHandleFile => {
    if (node.privateFile) return node.privateFile;
    node.chunked ??= new ChunkedFile(chunkSize, readBlob);
    return node.chunked;
  };
  const fileNodeOps = {
    getattr: (node: EmscriptenNode) => memfs.node_ops.getattr(node),
    setattr(node: EmscriptenNode, attr: { mode?: number; timestamp?: number; size?: number }) {
      if (attr.mode !== undefined) node.mode = attr.mode;
      if (attr.timestamp !== undefined) node.timestamp = attr.timestamp;
      if (attr.size !== undefined) {
        const size = attr.size;
        guarded(() => chunked(node).resize(size));
        node.usedBytes = size;
      }
    },
  };
  const fileStreamOps = {
    llseek: (stream: Stream, offset: number, whence: number) => memfs.stream_ops.llseek(stream, offset, whence),
    read: (stream: Stream, buffer: Bytes, offset: number, length: number, position: number) =>
      guarded(() => chunked(stream.node).read(buffer, offset, length, position)),
    write(stream: Stream, buffer: Bytes, offset: number, length: number, position: number) {
      const file = chunked(stream.node);
      const written = guarded(() => file.write(buffer, offset, length, position));
      stream.node.usedBytes = file.size;
      stream.node.timestamp = Date.now();
      return written;
    },
    allocate(stream: Stream, offset: number, length: number) {
      const file = chunked(stream.node);
      if (offset + length > file.size) guarded(() => file.resize(offset + length));
      stream.node.usedBytes = file.size;
    },
    mmap() {
      // No device: FFmpeg falls back to reads and writes.
      throw new fs.ErrnoError(43);
    },
  };
  return {
    mount(mount: { opts?: OutputMountOptions }): EmscriptenNode {
      const root = memfs.mount(mount);
      let unclaimed = mount.opts?.privateFile;
      root.node_ops = {
        ...root.node_ops,
        mknod(parent: EmscriptenNode, name: string, mode: number, dev: number) {
          const node = memfs.node_ops.mknod(parent, name, mode, dev);
          if (fs.isFile(node.mode)) {
            if (unclaimed) node.privateFile = unclaimed;
            unclaimed = undefined;
            node.node_ops = fileNodeOps;
            node.stream_ops = fileStreamOps;
          }
          return node;
        },
      };
      return root;
    },
    takeFailure() {
      const taken = failure;
      failure = undefined;
      return taken;
    },
  };
}
