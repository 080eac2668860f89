import { describe, expect, it } from 'vitest';
import { SyncHandleFile } from './opfs_output';
import { ChunkedFile, createOutputFileSystem, type EmscriptenNode, type MemoryFileSystem } from './output_fs';

/** Blobs the test can read back synchronously, as FileReaderSync does in the worker. */
function blobStore() {
  const bytes = new Map<Blob, Uint8Array>();
  return {
    makeBlob: (data: Uint8Array) => {
      const blob = new Blob([data.slice()]);
      bytes.set(blob, data.slice());
      return blob;
    },
    readBlob: (blob: Blob) => {
      const data = bytes.get(blob);
      if (!data) throw new Error('a Blob the file did not make');
      return data;
    },
  };
}

const chunkSize = 4;
const file = () => {
  const store = blobStore();
  return new ChunkedFile(chunkSize, store.readBlob, store.makeBlob);
};
const written = async (target: ChunkedFile) => [...new Uint8Array(await target.toBlob().arrayBuffer())];
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('ChunkedFile', () => {
  it('keeps only the last two chunks in memory while FFmpeg writes straight on, and gives every byte back', async () => {
    const target = file();
    let most = 0;
    for (let at = 0; at < 40; at += 3) {
      const piece = Uint8Array.from(range(at, Math.min(at + 3, 40)));
      target.write(piece, 0, piece.length, at);
      most = Math.max(most, target.heldChunks());
    }
    expect(most).toBeLessThanOrEqual(2);
    expect(target.size).toBe(40);
    expect(await written(target)).toEqual(range(0, 40));
  });

  it('takes back a chunk already handed over when a write goes back to it, as a muxer patching its header does', async () => {
    const target = file();
    const body = Uint8Array.from(range(0, 30));
    target.write(body, 0, body.length, 0);
    target.write(Uint8Array.from([200, 201]), 0, 2, 1);
    target.write(Uint8Array.from([250]), 0, 1, 30);
    expect(await written(target)).toEqual([0, 200, 201, ...range(3, 30), 250]);
  });

  it('writes the bytes of a signed heap view as they are', async () => {
    const target = file();
    target.write(Int8Array.from([-1, -128, 127, 0]), 1, 3, 0);
    expect(await written(target)).toEqual([128, 127, 0]);
  });

  it('reads across chunks, handed over or held, with zeros where nothing was written', () => {
    const target = file();
    target.write(Uint8Array.from(range(1, 13)), 0, 12, 0);
    target.write(Uint8Array.from([99]), 0, 1, 17);
    const out = new Uint8Array(20).fill(7);
    expect(target.read(out, 1, 19, 0)).toBe(18);
    expect([...out]).toEqual([7, ...range(1, 13), 0, 0, 0, 0, 0, 99, 7]);
  });

  it.each([
    ['emptied when opened for writing', 0, []],
    ['cut short, then grown with zeros', 6, [0, 1, 2, 3, 4, 5, 0, 0]],
  ])('can be %s', async (_, size, expected) => {
    const target = file();
    target.write(Uint8Array.from(range(0, 14)), 0, 14, 0);
    target.resize(size);
    if (size > 0) target.resize(8);
    expect(await written(target)).toEqual(expected);
  });
});

describe('createOutputFileSystem', () => {
  it('makes the files created in its directory chunked, with the size stat reports', async () => {
    const dirOps = { mknod: (parent: EmscriptenNode, name: string, mode: number): EmscriptenNode => ({ mode, node_ops: { memfs: true }, stream_ops: { memfs: true } }) };
    const memfs: MemoryFileSystem = {
      mount: () => ({ mode: 0o40777, node_ops: dirOps, stream_ops: {} }),
      node_ops: { getattr: (node) => ({ size: node.usedBytes }), mknod: dirOps.mknod },
      stream_ops: { llseek: (_stream, offset) => offset },
    };
    const store = blobStore();
    const ErrnoError = class extends Error {
      constructor(readonly errno: number) {
        super(`errno ${errno}`);
      }
    };
    const outputs = createOutputFileSystem({ isFile: (mode) => (mode & 0o170000) === 0o100000, ErrnoError }, memfs, store.readBlob, { chunkSize: 4 });
    const root = outputs.mount({});
    const mknod = root.node_ops.mknod as typeof dirOps.mknod;
    const node = mknod(root, 'merge.mp4', 0o100644);
    const stream = { node };
    const write = node.stream_ops.write as (stream: object, buffer: Uint8Array, offset: number, length: number, position: number) => number;
    const setattr = node.node_ops.setattr as (node: EmscriptenNode, attr: object) => void;
    const getattr = node.node_ops.getattr as (node: EmscriptenNode) => { size: number };

    expect(write(stream, Uint8Array.from(range(0, 10)), 0, 10, 0)).toBe(10);
    expect(getattr(node).size).toBe(10);
    setattr(node, { size: 0 });
    write(stream, Uint8Array.from([5, 6]), 0, 2, 0);
    expect(getattr(node).size).toBe(2);
    expect([...new Uint8Array(await (node.chunked as ChunkedFile).toBlob().arrayBuffer())]).toEqual([5, 6]);
    // A directory in it stays an ordinary one.
    expect(mknod(root, 'sub', 0o40777).node_ops).toEqual({ memfs: true });
  });

  it('writes the first file of a mount given a private file to that file, and any other in memory', () => {
    const { outputs } = fileSystem();
    const onDisk: number[] = [];
    const privateFile = new SyncHandleFile({
      access: { read: () => 0, write: (view) => (onDisk.push(...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)), view.byteLength), truncate: () => undefined, getSize: () => Number.MAX_SAFE_INTEGER, flush: () => undefined, close: () => undefined },
      file: async () => new Blob(),
      remove: async () => undefined,
    });
    const root = outputs.mount({ opts: { privateFile } });
    const mknod = root.node_ops.mknod as (parent: EmscriptenNode, name: string, mode: number) => EmscriptenNode;
    const first = mknod(root, 'output.mp4', 0o100644);
    const second = mknod(root, 'other.mp4', 0o100644);
    const write = first.stream_ops.write as (stream: object, buffer: Uint8Array, offset: number, length: number, position: number) => number;
    write({ node: first }, Uint8Array.from([1, 2, 3]), 0, 3, 0);
    write({ node: second }, Uint8Array.from([9]), 0, 1, 0);
    expect(onDisk).toEqual([1, 2, 3]);
    expect(first.privateFile).toBe(privateFile);
    expect(second.privateFile).toBeUndefined();
    expect(second.chunked?.size).toBe(1);
  });

  it.each([
    { what: 'the disk is full', thrown: new DOMException('quota', 'QuotaExceededError'), errno: 51, noSpace: true },
    { what: 'the handle takes no more bytes', thrown: undefined, errno: 51, noSpace: true },
    { what: 'the file breaks otherwise', thrown: new DOMException('gone', 'InvalidStateError'), errno: 29, noSpace: false },
  ])('fails a write as an error FFmpeg knows when $what, and tells it once', ({ thrown, errno, noSpace }) => {
    const { outputs } = fileSystem();
    const privateFile = new SyncHandleFile({
      access: {
        read: () => 0,
        write: () => {
          if (thrown) throw thrown;
          return 0;
        },
        truncate: () => undefined, getSize: () => Number.MAX_SAFE_INTEGER,
        flush: () => undefined,
        close: () => undefined,
      },
      file: async () => new Blob(),
      remove: async () => undefined,
    });
    const root = outputs.mount({ opts: { privateFile } });
    const node = (root.node_ops.mknod as (parent: EmscriptenNode, name: string, mode: number) => EmscriptenNode)(root, 'output.mp4', 0o100644);
    const write = node.stream_ops.write as (stream: object, buffer: Uint8Array, offset: number, length: number, position: number) => number;
    expect(outputs.takeFailure()).toBeUndefined();
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(() => write({ node }, Uint8Array.from([1, 2, 3]), 0, 3, 0)).toThrow(expect.objectContaining({ errno }));
    }
    expect(outputs.takeFailure()).toEqual({ noSpace, reason: expect.stringMatching(noSpace ? /QuotaExceededError/ : /InvalidStateError/) });
    expect(outputs.takeFailure()).toBeUndefined();
  });
});

function fileSystem() {
  const dirOps = { mknod: (_parent: EmscriptenNode, _name: string, mode: number): EmscriptenNode => ({ mode, node_ops: {}, stream_ops: {} }) };
  const memfs: MemoryFileSystem = {
    mount: () => ({ mode: 0o40777, node_ops: dirOps, stream_ops: {} }),
    node_ops: { getattr: (node) => ({ size: node.usedBytes }), mknod: dirOps.mknod },
    stream_ops: { llseek: (_stream, offset) => offset },
  };
  const ErrnoError = class extends Error {
    constructor(readonly errno: number) {
      super(`errno ${errno}`);
    }
  };
  return { outputs: createOutputFileSystem({ isFile: (mode) => (mode & 0o170000) === 0o100000, ErrnoError }, memfs, blobStore().readBlob, { chunkSize: 4 }) };
}
