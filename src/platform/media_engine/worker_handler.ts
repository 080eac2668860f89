import { SyncHandleFile, type OutputOpener, type PrivateOutputTarget } from './opfs_output';
import { createOutputFileSystem, type BlobReader, type EmscriptenFS, type MemoryFileSystem, type OutputFileSystem } from './output_fs';
import { directSliceReader, ReadAhead } from './read_ahead';
import { sharedReadSlices, SharedSliceReader, type OpenChannel, type RequestChannel, type SharedReads } from './shared_reads';
import { ThreadPoolKeeper, type CoreThreadPool } from './thread_pool';

export type { CoreThreadPool } from './thread_pool';

/**
 * The inside of the engine's worker: loads an FFmpeg core and answers the messages of
 * @ffmpeg/ffmpeg's FFmpeg class ({ id, type, data } in, the same id back, or an ERROR).
 * Kept apart from the worker's entry so that it can be driven without a worker.
 */

/** What LOAD carries: the core's files, and what this engine adds. */
export interface CoreLoadConfig {
  readonly coreURL: string;
  readonly wasmURL: string;
  /** The threaded core's thread script. */
  readonly workerURL?: string;
  /** Compiled once by the page and shared by every worker, so that a load only instantiates. */
  readonly module?: WebAssembly.Module;
  /** Most processors FFmpeg may count (its "auto" thread counts follow); threaded core only. */
  readonly threads?: number;
  /** Held for the worker's whole life: the page learns of the worker's death when it is freed. */
  readonly lock?: string;
  /** Set by the page to stop the running command: every read of an input or write of an output fails from then on. */
  readonly stop?: SharedArrayBuffer;
  /** Where the page reads the inputs' slices for this worker. */
  readonly reads?: SharedReads;
}

interface MemoryNode {
  contents?: unknown;
  usedBytes?: unknown;
  chunked?: { toBlob(): Blob };
  privateFile?: SyncHandleFile;
}

/** The part of Emscripten's FS the handler uses. */
export interface CoreFS extends EmscriptenFS {
  mkdir(path: string): void;
  rmdir(path: string): void;
  unlink(path: string): void;
  readFile(path: string, options?: { encoding?: string }): Uint8Array | string;
  mount(type: unknown, options: unknown, mountPoint: string): void;
  unmount(mountPoint: string): void;
  lookupPath(path: string): { node: MemoryNode };
  readonly filesystems: Record<string, unknown>;
}

export interface FFmpegCore {
  readonly FS: CoreFS;
  readonly ret: number;
  readonly PThread?: CoreThreadPool;
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  reset(): void;
  setTimeout(timeout: number): void;
  setLogger(logger: (log: { type: string; message: string }) => void): void;
  setProgress(handler: (progress: { progress: number; time: number }) => void): void;
}

export interface CoreOverrides {
  mainScriptUrlOrBlob: string;
  instantiateWasm?: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => object;
}

export type CoreFactory = (overrides: CoreOverrides) => Promise<FFmpegCore>;

/** What the handler reaches of the worker it runs in. */
export interface WorkerScope {
  readonly navigator: { readonly hardwareConcurrency: number; readonly locks?: Pick<LockManager, 'request'> };
  postMessage(message: unknown, transfer?: Transferable[]): void;
  /** Reads a Blob synchronously (FileReaderSync); without it outputs stay plain in-memory files. */
  readonly readBlobSync?: BlobReader;
  /** Opens a file of the private file system for synchronous writes; without it outputs stay in memory. */
  readonly openPrivateOutput?: OutputOpener;
  /** The channel to ask the page for slices on; without it every slice is read here. */
  readonly openChannel?: OpenChannel;
}

/** The file system type the engine mounts where FFmpeg writes its outputs. */
export const outputFileSystemType = 'OUTPUTFS';

/** Logged after a command whose output ran out of room: a full disk or a used-up quota. */
export const noSpaceLine = 'media engine: no space left for the output';
/** Logged after a command whose output could not be written or read back for another reason. */
export const unwrittenLine = 'media engine: the output could not be written';

export interface WorkerMessage {
  readonly id?: number;
  readonly type: string;
  readonly data?: unknown;
}

/**
 * FFmpeg sizes its thread pools from the processor count. The threaded core has a fixed pool
 * of 32 thread workers; a command that wants more waits for a new worker to load, which cannot
 * happen while the command holds this worker, and hangs. Counting fewer processors keeps every
 * command inside the pool.
 */
function limitProcessors(scope: WorkerScope, threads: number): void {
  const count = Math.max(1, Math.min(Math.floor(threads), scope.navigator.hardwareConcurrency || 1));
  Object.defineProperty(scope.navigator, 'hardwareConcurrency', { value: count, configurable: true });
}

type Read = (stream: { node: { contents: Blob } }, buffer: Uint8Array, offset: number, length: number, position: number) => number;

/**
 * How a mounted file is read where the page does not read it for the worker: in slices this
 * large, so many held. FFmpeg asks for 32 KB to a frame at a time, and each synchronous Blob read
 * costs a round trip to the browser process: on a 1 GB input, 1 MB reads took 46 s of a 68 s
 * run, 8 MB ones 8 s. No helper workers of its own: with them, an engine worker ended mid-run (a
 * cancel, a new pick) now and then stayed alive, memory and all, on a loaded machine.
 */
export const readSlices = { sliceBytes: 8 * 1024 * 1024, slots: 2, depth: 1 };

function holdLock(scope: WorkerScope, name: string): Promise<void> {
  const locks = scope.navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((granted, refused) => {
    locks
      .request(name, () => {
        granted();
        return new Promise<never>(() => undefined);
      })
      .catch(refused);
  });
}

/** The output once, as a Blob, straight from the file's memory. */
function readBlob(fs: CoreFS, path: string): Blob {
  const { node } = fs.lookupPath(path);
  if (node.chunked) return node.chunked.toBlob();
  if (node.contents instanceof Uint8Array && typeof node.usedBytes === 'number') {
    return new Blob([node.contents.subarray(0, node.usedBytes) as Uint8Array<ArrayBuffer>]);
  }
  return new Blob([fs.readFile(path) as Uint8Array<ArrayBuffer>]);
}

export function createWorkerHandler(scope: WorkerScope, importCore: (url: string) => Promise<CoreFactory>) {
  let core: FFmpegCore | undefined;
  let outputs: OutputFileSystem | undefined;
  let threads: ThreadPoolKeeper | undefined;
  /** The threads the next command starts, as its inputs' mounts said; the whole pool where unsaid. */
  let commandThreads: number | undefined;
  let readAhead: ReadAhead | undefined;
  let readChannel: RequestChannel | undefined;
  // The Blobs of each input mount, let go of by the read-ahead when it goes.
  const mountedBlobs = new Map<string, Blob[]>();
  // The private file each mount of the output file system writes to, by its mount point.
  const privateFiles = new Map<string, SyncHandleFile>();
  const log = (message: string) => scope.postMessage({ type: 'LOG', data: { type: 'stderr', message } });
  let stopFlag: Int32Array | undefined;
  const stopped = () => stopFlag !== undefined && Atomics.load(stopFlag, 0) !== 0;

  /** Every read of a mounted file goes through the read-ahead, served by the page where it reads for us. */
  function readInSlices(workerfs: { stream_ops: { read: Read } }, fs: CoreFS, readBlob: BlobReader, reads: SharedReads | undefined): void {
    readChannel?.close();
    readChannel = reads && scope.openChannel ? scope.openChannel(reads.channel) : undefined;
    const slices =
      reads && readChannel
        ? new ReadAhead(new SharedSliceReader(reads, readChannel, readBlob, mountedFile, stopped), sharedReadSlices)
        : new ReadAhead(directSliceReader(readBlob), readSlices);
    readAhead = slices;
    workerfs.stream_ops.read = (stream, buffer, offset, length, position) => {
      // A stopped command runs out of input, and FFmpeg ends it within a few frames.
      if (stopped()) throw new fs.ErrnoError(29);
      try {
        return slices.read(stream.node.contents, buffer, offset, length, position);
      } catch (error) {
        if (!stopped()) log(`media engine: ${error instanceof Error ? error.message : String(error)}`);
        // EIO: FFmpeg sees a failed read instead of the core aborting.
        throw new fs.ErrnoError(29);
      }
    };
  }

  /** Where the page mounted a Blob: the page reads its slices by that name. */
  function mountedFile(blob: Blob): { mount: string; index: number } | undefined {
    for (const [mount, blobs] of mountedBlobs) {
      const index = blobs.indexOf(blob);
      if (index >= 0) return { mount, index };
    }
    return undefined;
  }

  /** Mounts a folder of input Blobs. */
  function mountInputs(fs: CoreFS, type: unknown, options: { blobs?: { data: Blob }[] } | undefined, mountPoint: string): void {
    fs.mount(type, options, mountPoint);
    mountedBlobs.set(mountPoint, (options?.blobs ?? []).map((entry) => entry.data));
  }

  function unmountInputs(mountPoint: string): void {
    for (const blob of mountedBlobs.get(mountPoint) ?? []) readAhead?.forget(blob);
    mountedBlobs.delete(mountPoint);
  }

  async function load(config: CoreLoadConfig): Promise<boolean> {
    const first = !core;
    if (config.threads) limitProcessors(scope, config.threads);
    if (config.stop) stopFlag = new Int32Array(config.stop);
    if (config.lock) await holdLock(scope, config.lock);
    const create = await importCore(config.coreURL);
    const { module } = config;
    let fail: (error: unknown) => void = () => undefined;
    // A failed instantiation never reaches the core's own promise.
    const failed = new Promise<never>((_, reject) => (fail = reject));
    const overrides: CoreOverrides = {
      // The core finds its other files from the hash of this address.
      mainScriptUrlOrBlob: `${config.coreURL}#${btoa(JSON.stringify({ wasmURL: config.wasmURL, workerURL: config.workerURL }))}`,
    };
    if (module) {
      overrides.instantiateWasm = (imports, receive) => {
        WebAssembly.instantiate(module, imports)
          .then((instance) => receive(instance, module))
          .catch(fail);
        return {};
      };
    }
    const loaded = await Promise.race([create(overrides), failed]);
    threads = loaded.PThread ? new ThreadPoolKeeper(loaded.PThread, log) : undefined;
    const memfs = loaded.FS.filesystems.MEMFS as MemoryFileSystem | undefined;
    const workerfs = loaded.FS.filesystems.WORKERFS as { stream_ops?: { read?: Read } } | undefined;
    if (scope.readBlobSync && memfs) {
      outputs = createOutputFileSystem(loaded.FS, memfs, scope.readBlobSync, { stopped });
      loaded.FS.filesystems[outputFileSystemType] = outputs;
    }
    if (scope.readBlobSync && workerfs?.stream_ops?.read) readInSlices(workerfs as { stream_ops: { read: Read } }, loaded.FS, scope.readBlobSync, config.reads);
    loaded.setLogger((data) => scope.postMessage({ type: 'LOG', data }));
    loaded.setProgress((data) => scope.postMessage({ type: 'PROGRESS', data }));
    core = loaded;
    return first;
  }

  /** The private file for an output; undefined where the browser cannot give one. */
  async function openPrivate(target: PrivateOutputTarget): Promise<SyncHandleFile | undefined> {
    if (!scope.openPrivateOutput || !core?.FS.filesystems[outputFileSystemType]) return undefined;
    try {
      return new SyncHandleFile(await scope.openPrivateOutput(target.directory, target.name));
    } catch (error) {
      log(`media engine: no private file for the output (${String(error)})`);
      return undefined;
    }
  }

  function loadedCore(): FFmpegCore {
    if (!core) throw new Error('ffmpeg is not loaded, call `await ffmpeg.load()` first');
    return core;
  }

  async function run(command: 'exec' | 'ffprobe', args: string[]): Promise<number> {
    const ffmpeg = loadedCore();
    const wanted = commandThreads;
    commandThreads = undefined;
    await threads?.fill(wanted);
    ffmpeg.setTimeout(-1);
    try {
      ffmpeg[command](...args);
      return ffmpeg.ret;
    } finally {
      ffmpeg.reset();
      // A stopped command's worker is about to be ended: its threads go first, while it lives.
      if (stopped()) {
        threads?.endAll();
        readChannel?.close();
        readChannel = undefined;
      } else threads?.idle();
    }
  }

  /**
   * FFmpeg's code, unless an output failed under it: the failure is logged, and a command that
   * ended well all the same (a muxer's last write is not checked) is given a failing code.
   */
  async function exec(args: string[]): Promise<number> {
    outputs?.takeFailure();
    const code = await run('exec', args);
    const failure = outputs?.takeFailure();
    if (!failure) return code;
    log(`${failure.noSpace ? noSpaceLine : unwrittenLine} (${failure.reason})`);
    return code === 0 ? 1 : code;
  }

  /** An output of the private file system as it stands on disk, once it is all there. */
  async function privateBlob(file: SyncHandleFile): Promise<Blob> {
    const blob = await file.toBlob();
    if (blob.size !== file.size) throw new Error(`${unwrittenLine} (the file holds ${blob.size} of the ${file.size} bytes written)`);
    return blob;
  }

  async function answer(type: string, data: Record<string, unknown>): Promise<unknown> {
    switch (type) {
      case 'LOAD':
        return load(data as unknown as CoreLoadConfig);
      case 'EXEC':
        return exec(data.args as string[]);
      case 'FFPROBE':
        return run('ffprobe', data.args as string[]);
      case 'READ_FILE': {
        const { FS } = loadedCore();
        const path = data.path as string;
        if (data.encoding === 'blob') {
          const { privateFile } = FS.lookupPath(path).node;
          return privateFile ? privateBlob(privateFile) : readBlob(FS, path);
        }
        return FS.readFile(path, { encoding: data.encoding as string });
      }
      case 'DELETE_FILE': {
        const { FS } = loadedCore();
        const path = data.path as string;
        const { privateFile } = FS.lookupPath(path).node;
        FS.unlink(path);
        await privateFile?.discard();
        return true;
      }
      case 'CREATE_DIR':
        loadedCore().FS.mkdir(data.path as string);
        return true;
      case 'DELETE_DIR':
        loadedCore().FS.rmdir(data.path as string);
        return true;
      case 'MOUNT': {
        const { FS } = loadedCore();
        const fs = FS.filesystems[data.fsType as string];
        if (!fs) return false;
        const mountPoint = data.mountPoint as string;
        const target = (data.options as { privateOutput?: PrivateOutputTarget } | undefined)?.privateOutput;
        if (target) {
          const privateFile = await openPrivate(target);
          if (!privateFile) return false;
          FS.mount(fs, { privateFile }, mountPoint);
          privateFiles.set(mountPoint, privateFile);
          return true;
        }
        if (data.fsType === 'WORKERFS') {
          const options = data.options as { blobs?: { data: Blob }[]; threads?: unknown } | undefined;
          commandThreads = typeof options?.threads === 'number' ? options.threads : undefined;
          // Inputs come just before a command: its threads load meanwhile.
          threads?.fill(commandThreads).catch(() => undefined);
          mountInputs(FS, fs, options, mountPoint);
        }
        else FS.mount(fs, data.options, mountPoint);
        return true;
      }
      case 'UNMOUNT': {
        const mountPoint = data.mountPoint as string;
        loadedCore().FS.unmount(mountPoint);
        // Inputs taken away before their command ran: their count is not for the next one.
        if (mountedBlobs.has(mountPoint)) commandThreads = undefined;
        unmountInputs(mountPoint);
        const privateFile = privateFiles.get(mountPoint);
        privateFiles.delete(mountPoint);
        await privateFile?.discard();
        return true;
      }
      default:
        throw new Error(`unknown message type ${type}`);
    }
  }

  return async function handle({ id, type, data }: WorkerMessage): Promise<void> {
    let result: unknown;
    try {
      result = await answer(type, (data ?? {}) as Record<string, unknown>);
    } catch (error) {
      scope.postMessage({ id, type: 'ERROR', data: String(error) });
      return;
    }
    scope.postMessage({ id, type, data: result }, result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : []);
  };
}
