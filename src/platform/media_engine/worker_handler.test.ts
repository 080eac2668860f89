import { describe, expect, it, vi } from 'vitest';
import { SyncHandleFile, type OpenedOutput, type OutputOpener } from './opfs_output';
import type { EmscriptenNode, MemoryFileSystem, OutputFileSystem } from './output_fs';
import { fakeFile } from './testing/fake_blob';
import { sharedReadSlices, type OpenChannel, type SliceRequest } from './shared_reads';
import { FakeThreadPool } from './testing/fake_thread_pool';
import {
  createWorkerHandler,
  noSpaceLine,
  outputFileSystemType,
  readSlices,
  unwrittenLine,
  type CoreFS,
  type CoreOverrides,
  type CoreThreadPool,
  type FFmpegCore,
  type WorkerScope,
} from './worker_handler';

// The smallest valid WebAssembly module: enough to be instantiated for real.
const emptyModule = new WebAssembly.Module(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));

class FakeCore implements FFmpegCore {
  ret = 0;
  resets = 0;
  readonly calls: string[][] = [];
  execScript: (args: string[]) => void = () => undefined;
  readonly nodes = new Map<string, { contents?: unknown; usedBytes?: unknown; chunked?: { toBlob(): Blob }; privateFile?: SyncHandleFile | undefined }>();
  readonly fileReads: string[] = [];
  readonly FS: CoreFS;
  PThread?: CoreThreadPool;

  constructor() {
    this.FS = {
      mkdir: () => undefined,
      rmdir: () => undefined,
      unlink: () => undefined,
      mount: () => undefined,
      unmount: () => undefined,
      readFile: (path) => {
        this.fileReads.push(path);
        return new TextEncoder().encode('via readFile');
      },
      lookupPath: (path) => {
        const node = this.nodes.get(path);
        if (!node) throw new Error(`ENOENT ${path}`);
        return { node };
      },
      filesystems: { WORKERFS: {} },
      isFile: () => true,
      ErrnoError: class extends Error {
        constructor(readonly errno: number) {
          super(`errno ${errno}`);
        }
      },
    };
  }
  exec(...args: string[]): number {
    this.calls.push(args);
    this.execScript(args);
    return 0;
  }
  ffprobe(...args: string[]): number {
    this.calls.push(args);
    return 0;
  }
  reset(): void {
    this.resets += 1;
    this.ret = -1;
  }
  setTimeout(): void {}
  setLogger(): void {}
  setProgress(): void {}
}

function setUp({
  hardwareConcurrency = 16,
  withLocks = true,
  readsBlobs = false,
  readBlobSync = (_blob: Blob): Uint8Array => new Uint8Array(0),
  openPrivateOutput = undefined as OutputOpener | undefined,
  openChannel = undefined as OpenChannel | undefined,
} = {}) {
  const posted: { message: unknown; transfer?: Transferable[] }[] = [];
  const events: string[] = [];
  const core = new FakeCore();
  let overrides: CoreOverrides | undefined;
  const scope: WorkerScope = {
    navigator: {
      hardwareConcurrency,
      ...(withLocks
        ? {
            locks: {
              request: ((name: string, callback: () => Promise<unknown>) => {
                events.push(`lock ${name}`);
                return callback();
              }) as unknown as LockManager['request'],
            },
          }
        : {}),
    },
    postMessage: (message, transfer) => posted.push({ message, transfer }),
    ...(readsBlobs ? { readBlobSync } : {}),
    ...(openPrivateOutput ? { openPrivateOutput } : {}),
    ...(openChannel ? { openChannel } : {}),
  };
  const handle = createWorkerHandler(scope, async (url) => {
    events.push(`import ${url}`);
    return async (given) => {
      overrides = given;
      if (given.instantiateWasm) {
        await new Promise<void>((resolve) => given.instantiateWasm?.({}, () => resolve()));
        events.push('instantiated');
      }
      return core;
    };
  });
  const reply = (id: number) => posted.map((entry) => entry.message as { id?: number; type: string; data: unknown }).find((message) => message.id === id);
  return { handle, scope, core, events, posted, reply, overrides: () => overrides };
}

const load = { coreURL: 'http://app.test/ffmpeg/mt/ffmpeg-core.js', wasmURL: 'http://app.test/ffmpeg/mt/ffmpeg-core.wasm', workerURL: 'http://app.test/ffmpeg/mt/ffmpeg-core.worker.js' };

describe('the engine worker', () => {
  it('holds its lock, then loads the core on the shared module, telling the core where its files are', async () => {
    const { handle, events, reply, overrides } = setUp();
    await handle({ id: 1, type: 'LOAD', data: { ...load, module: emptyModule, lock: 'media-engine-x' } });
    expect(reply(1)).toEqual({ id: 1, type: 'LOAD', data: true });
    expect(events).toEqual(['lock media-engine-x', `import ${load.coreURL}`, 'instantiated']);
    const address = overrides()?.mainScriptUrlOrBlob as string;
    expect(address.startsWith(`${load.coreURL}#`)).toBe(true);
    expect(JSON.parse(atob(address.slice(address.indexOf('#') + 1)))).toEqual({ wasmURL: load.wasmURL, workerURL: load.workerURL });
  });

  it('loads without a lock where the browser has no lock manager', async () => {
    const { handle, reply } = setUp({ withLocks: false });
    await handle({ id: 1, type: 'LOAD', data: { ...load, lock: 'media-engine-x' } });
    expect(reply(1)?.type).toBe('LOAD');
  });

  it.each([
    [16, 4, 4],
    [2, 4, 2],
    [16, undefined, 16],
  ])('with %i processors and a limit of %s, lets FFmpeg count %i', async (processors, threads, counted) => {
    const { handle, scope } = setUp({ hardwareConcurrency: processors });
    await handle({ id: 1, type: 'LOAD', data: { ...load, ...(threads ? { threads } : {}) } });
    expect(scope.navigator.hardwareConcurrency).toBe(counted);
  });

  /**
   * A loaded threaded core whose commands note how many thread workers they found, after one
   * command and the idle time that empties the pool again. With fake timers.
   */
  async function afterIdle(size: number) {
    const setup = setUp();
    const pool = new FakeThreadPool(size);
    setup.core.PThread = pool;
    await setup.handle({ id: 1, type: 'LOAD', data: load });
    const counts: number[] = [];
    setup.core.execScript = () => {
      counts.push(pool.unusedWorkers.length);
      setup.core.ret = 0;
    };
    await setup.handle({ id: 2, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
    await vi.runAllTimersAsync();
    return { ...setup, pool, counts };
  }

  it('holds the thread workers only while commands run', async () => {
    vi.useFakeTimers();
    try {
      const { handle, reply, pool, counts } = await afterIdle(3);
      expect(pool.unusedWorkers).toEqual([]);
      const running = handle({ id: 3, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
      await vi.waitFor(() => expect(pool.finishLoads()).toBe(3));
      await running;
      expect(reply(3)?.data).toBe(0);
      expect(counts).toEqual([3, 3]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads as many thread workers as a command\'s inputs say it starts, and the whole pool for one that says nothing', async () => {
    vi.useFakeTimers();
    try {
      const { handle, reply, pool, counts } = await afterIdle(4);
      const input = { blobs: [{ name: 'input.mp4', data: new Blob(['video']) }] };
      for (const [id, mountPoint] of [[3, '/in/1'], [4, '/in/2']] as const) {
        await handle({ id, type: 'MOUNT', data: { fsType: 'WORKERFS', options: { ...input, threads: 2 }, mountPoint } });
      }
      const light = handle({ id: 5, type: 'EXEC', data: { args: ['-i', 'a', '-i', 'c', 'b'] } });
      await vi.waitFor(() => expect(pool.finishLoads()).toBe(2));
      await light;
      // The count was for that command only.
      const full = handle({ id: 6, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
      await vi.waitFor(() => expect(pool.finishLoads()).toBe(2));
      await full;
      // Nor for a command after inputs taken away unrun.
      await vi.runAllTimersAsync();
      await handle({ id: 7, type: 'MOUNT', data: { fsType: 'WORKERFS', options: { ...input, threads: 1 }, mountPoint: '/in/3' } });
      await handle({ id: 8, type: 'UNMOUNT', data: { mountPoint: '/in/3' } });
      const after = handle({ id: 9, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
      await vi.waitFor(() => expect(pool.finishLoads()).toBe(4));
      await after;
      expect([reply(5)?.data, reply(6)?.data, reply(9)?.data]).toEqual([0, 0, 0]);
      expect(counts).toEqual([4, 2, 4, 4]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends its thread workers itself once a stopped command has returned, and loads none again', async () => {
    const { handle, core, reply } = setUp();
    const pool = new FakeThreadPool(3);
    core.PThread = pool;
    const stop = new SharedArrayBuffer(4);
    await handle({ id: 1, type: 'LOAD', data: { ...load, stop } });
    const threads = pool.unusedWorkers.slice();
    core.execScript = () => {
      Atomics.store(new Int32Array(stop), 0, 1);
      core.ret = 1;
    };
    await handle({ id: 2, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
    expect(reply(2)?.data).toBe(1);
    expect(threads.every((thread) => thread.terminated)).toBe(true);
    expect(pool.unusedWorkers).toEqual([]);
    await handle({ id: 3, type: 'EXEC', data: { args: ['-i', 'a', 'c'] } });
    expect(reply(3)).toEqual({ id: 3, type: 'ERROR', data: expect.stringContaining('ended') });
    expect(pool.made).toEqual([]);
  });

  it('reads an output out once, as a Blob of the bytes written, without copying it first', async () => {
    const { handle, core, reply } = setUp();
    await handle({ id: 1, type: 'LOAD', data: load });
    const contents = new Uint8Array(16);
    contents.set(new TextEncoder().encode('merge'));
    core.nodes.set('/out/1.mp4', { contents, usedBytes: 5 });
    await handle({ id: 2, type: 'READ_FILE', data: { path: '/out/1.mp4', encoding: 'blob' } });
    const blob = reply(2)?.data as Blob;
    expect(blob).toBeInstanceOf(Blob);
    expect(await blob.text()).toBe('merge');
    expect(core.fileReads).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('offers its chunked output directory when it can read Blobs back (%s): %s', async (readsBlobs, offered) => {
    const { handle, core } = setUp({ readsBlobs });
    core.FS.filesystems.MEMFS = { mount: () => undefined };
    await handle({ id: 1, type: 'LOAD', data: load });
    expect(outputFileSystemType in core.FS.filesystems).toBe(offered);
  });

  it('reads a mounted file in slices, lets go of them with the mount, and fails a read the file refuses', async () => {
    const file = fakeFile(3 * readSlices.sliceBytes);
    const { handle, core, reply } = setUp({ readsBlobs: true, readBlobSync: file.readBlob });
    const workerfs = { stream_ops: { read: (): number => 0 } };
    core.FS.filesystems.WORKERFS = workerfs;
    await handle({ id: 1, type: 'LOAD', data: load });
    await handle({ id: 2, type: 'MOUNT', data: { fsType: 'WORKERFS', options: { blobs: [{ name: 'input.mp4', data: file.blob }] }, mountPoint: '/in/1' } });
    expect(reply(2)?.data).toBe(true);

    const read = workerfs.stream_ops.read as unknown as (stream: unknown, buffer: Uint8Array, offset: number, length: number, position: number) => number;
    const stream = { node: { contents: file.blob } };
    const buffer = new Uint8Array(100);
    // Across the end of a slice: both slices read, the bytes in order.
    expect(read(stream, buffer, 0, 100, readSlices.sliceBytes - 50)).toBe(100);
    expect(buffer).toEqual(file.bytes.subarray(readSlices.sliceBytes - 50, readSlices.sliceBytes + 50));
    const reads = file.reads.length;
    expect(read(stream, buffer, 0, 10, readSlices.sliceBytes + 60)).toBe(10);
    expect(file.reads.length).toBe(reads);
    file.failing.add(2 * readSlices.sliceBytes);
    expect(() => read(stream, buffer, 0, 100, 2 * readSlices.sliceBytes)).toThrow('errno 29');

    // Unmounted, the file's slices are let go of: a read of the same bytes reads them again.
    await handle({ id: 3, type: 'UNMOUNT', data: { mountPoint: '/in/1' } });
    expect(read(stream, buffer, 0, 10, readSlices.sliceBytes + 60)).toBe(10);
    expect(file.reads.length).toBeGreaterThan(reads);
  });

  it('asks the page for the slices of a mounted file on the channel it was given, and reads here what the page does not answer', async () => {
    const file = fakeFile(3 * sharedReadSlices.sliceBytes);
    const asked: { name: string; request: SliceRequest }[] = [];
    const openChannel = (name: string) => ({ postMessage: (request: unknown) => asked.push({ name, request: request as SliceRequest }), close: () => undefined, onmessage: null });
    const { handle, core } = setUp({ readsBlobs: true, readBlobSync: file.readBlob, openChannel });
    const workerfs = { stream_ops: { read: (): number => 0 } };
    core.FS.filesystems.WORKERFS = workerfs;
    const reads = { memory: new SharedArrayBuffer(64 + sharedReadSlices.slots * sharedReadSlices.sliceBytes), channel: 'reads-1', replyMs: 1 };
    await handle({ id: 1, type: 'LOAD', data: { ...load, reads } });
    await handle({ id: 2, type: 'MOUNT', data: { fsType: 'WORKERFS', options: { blobs: [{ name: 'input.mp4', data: file.blob }] }, mountPoint: '/in/1' } });
    const read = workerfs.stream_ops.read as unknown as (stream: unknown, buffer: Uint8Array, offset: number, length: number, position: number) => number;
    const buffer = new Uint8Array(100);
    expect(read({ node: { contents: file.blob } }, buffer, 0, 100, 10)).toBe(100);
    expect(buffer).toEqual(file.bytes.subarray(10, 110));
    expect(asked.map(({ name, request }) => [name, request.slot])).toEqual([['reads-1', 0]]);
  });

  it('reads a chunked output as the Blob its chunks make', async () => {
    const { handle, core, reply } = setUp();
    await handle({ id: 1, type: 'LOAD', data: load });
    const blob = new Blob(['chunked']);
    core.nodes.set('/out/1.mp4', { chunked: { toBlob: () => blob } });
    await handle({ id: 2, type: 'READ_FILE', data: { path: '/out/1.mp4', encoding: 'blob' } });
    expect(reply(2)?.data).toBe(blob);
  });

  describe('an output mount on a file of the private file system', () => {
    function privateSetUp(open: (directory: string, name: string) => Promise<OpenedOutput>) {
      const opened: string[] = [];
      const removed: string[] = [];
      const setup = setUp({
        readsBlobs: true,
        openPrivateOutput: async (directory, name) => {
          opened.push(`${directory}/${name}`);
          const output = await open(directory, name);
          return { ...output, remove: async () => void removed.push(name) };
        },
      });
      setup.core.FS.filesystems.MEMFS = { mount: () => undefined };
      const mounted: { options: unknown; mountPoint: string }[] = [];
      setup.core.FS.mount = (_type, options, mountPoint) => void mounted.push({ options, mountPoint });
      return { ...setup, opened, removed, mounted };
    }
    const diskFile = (content: string): Promise<OpenedOutput> =>
      Promise.resolve({
        access: { read: () => 0, write: (view) => view.byteLength, truncate: () => undefined, getSize: () => Number.MAX_SAFE_INTEGER, flush: () => undefined, close: () => undefined },
        file: async () => new Blob([content]),
        remove: async () => undefined,
      });
    const target = { directory: 'media-engine-output', name: 'me-1.mp4' };

    it.each([
      ['hands the file out as the result and keeps it', true, []],
      ['takes away the file of a run that handed nothing out', false, ['me-1.mp4']],
    ])('opens the file before FFmpeg writes; %s', async (_, read, removed) => {
      const setup = privateSetUp(() => diskFile('on disk'));
      await setup.handle({ id: 1, type: 'LOAD', data: load });
      await setup.handle({ id: 2, type: 'MOUNT', data: { fsType: outputFileSystemType, options: { privateOutput: target }, mountPoint: '/out/3' } });
      expect(setup.reply(2)?.data).toBe(true);
      expect(setup.opened).toEqual(['media-engine-output/me-1.mp4']);
      const privateFile = (setup.mounted[0]?.options as { privateFile?: SyncHandleFile }).privateFile;
      expect(privateFile).toBeInstanceOf(SyncHandleFile);
      if (read) {
        // FFmpeg writes what the disk then holds.
        privateFile?.write(new TextEncoder().encode('on disk'), 0, 7, 0);
        setup.core.nodes.set('/out/3/output.mp4', { privateFile });
        await setup.handle({ id: 3, type: 'READ_FILE', data: { path: '/out/3/output.mp4', encoding: 'blob' } });
        expect(await (setup.reply(3)?.data as Blob).text()).toBe('on disk');
      }
      await setup.handle({ id: 4, type: 'UNMOUNT', data: { mountPoint: '/out/3' } });
      expect(setup.reply(4)?.data).toBe(true);
      expect(setup.removed).toEqual(removed);
    });

    it('answers false where the file cannot be opened, so that the output stays in memory', async () => {
      const setup = privateSetUp(() => Promise.reject(new Error('QuotaExceededError')));
      await setup.handle({ id: 1, type: 'LOAD', data: load });
      await setup.handle({ id: 2, type: 'MOUNT', data: { fsType: outputFileSystemType, options: { privateOutput: target }, mountPoint: '/out/3' } });
      expect(setup.reply(2)?.data).toBe(false);
      expect(setup.mounted).toEqual([]);
      expect(JSON.stringify(setup.posted)).toContain('QuotaExceededError');
    });

    it('answers false in a worker without synchronous access handles', async () => {
      const { handle, core, reply } = setUp({ readsBlobs: true });
      core.FS.filesystems.MEMFS = { mount: () => undefined };
      await handle({ id: 1, type: 'LOAD', data: load });
      await handle({ id: 2, type: 'MOUNT', data: { fsType: outputFileSystemType, options: { privateOutput: target }, mountPoint: '/out/3' } });
      expect(reply(2)?.data).toBe(false);
    });
  });

  describe('an output that fails under FFmpeg', () => {
    const mknod = (_parent: EmscriptenNode, _name: string, mode: number): EmscriptenNode => ({ mode, node_ops: {}, stream_ops: {} });
    const memfs: MemoryFileSystem = {
      mount: () => ({ mode: 0o40777, node_ops: { mknod }, stream_ops: {} }),
      node_ops: { getattr: () => ({}), mknod },
      stream_ops: { llseek: (_stream, offset) => offset },
    };
    const failingWrite = (thrown: Error) => ({
      access: { read: () => 0, write: () => { throw thrown; }, truncate: () => undefined, getSize: () => Number.MAX_SAFE_INTEGER, flush: () => undefined, close: () => undefined },
      file: async () => new Blob(),
      remove: async () => undefined,
    });

    it.each([
      { what: 'runs out of room', thrown: new DOMException('quota', 'QuotaExceededError'), line: noSpaceLine },
      { what: 'breaks otherwise', thrown: new DOMException('closed', 'InvalidStateError'), line: unwrittenLine },
    ])('fails a command that FFmpeg ended well when its output $what, and says so in the log', async ({ thrown, line }) => {
      const { handle, core, reply, posted } = setUp({ readsBlobs: true });
      core.FS.filesystems.MEMFS = memfs;
      core.FS.isFile = (mode) => (mode & 0o170000) === 0o100000;
      await handle({ id: 1, type: 'LOAD', data: load });
      const outputs = core.FS.filesystems[outputFileSystemType] as OutputFileSystem;
      // The muxer's last write fails, and FFmpeg, which does not check it, ends with 0.
      core.execScript = () => {
        const root = outputs.mount({ opts: { privateFile: new SyncHandleFile(failingWrite(thrown)) } });
        const node = (root.node_ops.mknod as typeof mknod)(root, 'output.mp4', 0o100644);
        const write = node.stream_ops.write as (stream: object, buffer: Uint8Array, offset: number, length: number, position: number) => number;
        expect(() => write({ node }, new Uint8Array(4), 0, 4, 0)).toThrow();
        core.ret = 0;
      };
      await handle({ id: 2, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
      expect(reply(2)).toEqual({ id: 2, type: 'EXEC', data: 1 });
      const logged = posted.map((entry) => (entry.message as { data?: { message?: string } }).data?.message ?? '');
      expect(logged.filter((message) => message.startsWith(line))).toHaveLength(1);
      // The next command starts clean.
      core.execScript = () => (core.ret = 0);
      await handle({ id: 3, type: 'EXEC', data: { args: ['-i', 'a', 'c'] } });
      expect(reply(3)).toEqual({ id: 3, type: 'EXEC', data: 0 });
    });

    it('fails every read of an input and write of an output once the page has set the stop flag', async () => {
      const file = fakeFile(readSlices.sliceBytes);
      const { handle, core } = setUp({ readsBlobs: true, readBlobSync: file.readBlob });
      const workerfs = { stream_ops: { read: (): number => 0 } };
      core.FS.filesystems.WORKERFS = workerfs;
      core.FS.filesystems.MEMFS = memfs;
      core.FS.isFile = (mode) => (mode & 0o170000) === 0o100000;
      const stop = new SharedArrayBuffer(4);
      await handle({ id: 1, type: 'LOAD', data: { ...load, stop } });
      await handle({ id: 2, type: 'MOUNT', data: { fsType: 'WORKERFS', options: { blobs: [{ name: 'input.mp4', data: file.blob }] }, mountPoint: '/in/1' } });
      const read = workerfs.stream_ops.read as unknown as (stream: unknown, buffer: Uint8Array, offset: number, length: number, position: number) => number;
      const outputs = core.FS.filesystems[outputFileSystemType] as OutputFileSystem;
      const root = outputs.mount({});
      const node = (root.node_ops.mknod as typeof mknod)(root, 'output.mp4', 0o100644);
      const write = node.stream_ops.write as (stream: object, buffer: Uint8Array, offset: number, length: number, position: number) => number;
      const stream = { node: { contents: file.blob } };
      expect(read(stream, new Uint8Array(10), 0, 10, 0)).toBe(10);
      expect(write({ node }, new Uint8Array(4), 0, 4, 0)).toBe(4);

      Atomics.store(new Int32Array(stop), 0, 1);
      expect(() => read(stream, new Uint8Array(10), 0, 10, 0)).toThrow('errno 29');
      expect(() => write({ node }, new Uint8Array(4), 0, 4, 4)).toThrow('errno 29');
    });

    it('refuses to hand out a private file that holds fewer bytes than were written to it', async () => {
      const { handle, core, reply } = setUp();
      await handle({ id: 1, type: 'LOAD', data: load });
      const privateFile = new SyncHandleFile({
        access: { read: () => 0, write: (view) => view.byteLength, truncate: () => undefined, getSize: () => Number.MAX_SAFE_INTEGER, flush: () => undefined, close: () => undefined },
        file: async () => new Blob(['shor']),
        remove: async () => undefined,
      });
      privateFile.write(new Uint8Array(10), 0, 10, 0);
      core.nodes.set('/out/3/output.mp4', { privateFile });
      await handle({ id: 2, type: 'READ_FILE', data: { path: '/out/3/output.mp4', encoding: 'blob' } });
      expect(reply(2)).toEqual({ id: 2, type: 'ERROR', data: expect.stringContaining('holds 4 of the 10 bytes written') });
    });
  });

  it('runs a command, answers with its code and resets the core, also when the command throws', async () => {
    const { handle, core, reply } = setUp();
    await handle({ id: 1, type: 'LOAD', data: load });
    core.execScript = () => (core.ret = 0);
    await handle({ id: 2, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
    expect(reply(2)).toEqual({ id: 2, type: 'EXEC', data: 0 });
    core.execScript = () => {
      throw new Error('RuntimeError: unreachable');
    };
    await handle({ id: 3, type: 'EXEC', data: { args: ['-i', 'a', 'b'] } });
    expect(reply(3)).toEqual({ id: 3, type: 'ERROR', data: 'Error: RuntimeError: unreachable' });
    expect(core.calls).toEqual([['-i', 'a', 'b'], ['-i', 'a', 'b']]);
    expect(core.resets).toBe(2);
  });

  it('answers anything before the load with an error', async () => {
    const { handle, reply } = setUp();
    await handle({ id: 7, type: 'EXEC', data: { args: [] } });
    expect(reply(7)?.type).toBe('ERROR');
  });
});
