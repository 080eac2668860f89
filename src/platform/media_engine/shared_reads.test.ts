import { describe, expect, it } from 'vitest';
import { ReadAhead } from './read_ahead';
import { SharedSliceReader, SliceServer, type RequestChannel, type SharedReads, type SliceRequest } from './shared_reads';

const options = { sliceBytes: 1000, slots: 3, depth: 2 };

/** A file of real Blobs whose slices the worker's side can also read on the spot. */
function file(size: number) {
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  const parts = new Map<Blob, [number, number]>();
  const direct: number[] = [];
  const blob = {
    size,
    slice: (from = 0, to = size) => {
      const part = new Blob([bytes.slice(from, to)]);
      parts.set(part, [from, Math.min(size, to)]);
      return part;
    },
  } as unknown as Blob;
  const readBlob = (part: Blob): Uint8Array => {
    const [from, to] = parts.get(part) ?? [0, 0];
    direct.push(from);
    return bytes.slice(from, to);
  };
  // The page reads the same bytes from the Blob it mounted.
  return { blob, pageBlob: new Blob([bytes]), bytes, readBlob, direct };
}

function channel() {
  const sent: SliceRequest[] = [];
  let closed = false;
  const end: RequestChannel = {
    postMessage: (message) => sent.push(message as SliceRequest),
    close: () => (closed = true),
    onmessage: null,
  };
  return { end, sent, closed: () => closed };
}

function setUp(size: number, replyMs = 60_000) {
  const reads: SharedReads = { memory: new SharedArrayBuffer(64 + options.slots * options.sliceBytes), channel: 'reads', replyMs };
  const worker = channel();
  const page = channel();
  const source = file(size);
  let stopped = false;
  const locate = (blob: Blob) => (blob === source.blob ? { mount: '/in/1', index: 0 } : undefined);
  const reader = new SharedSliceReader(reads, worker.end, source.readBlob, locate, () => stopped, options);
  const server = new SliceServer(reads, () => page.end, options);
  server.mounted('/in/1', [source.pageBlob]);
  return { reads, worker, page, source, reader, server, stop: () => (stopped = true) };
}

describe("the page's reads for the engine worker", () => {
  it('serves each slice asked for into its slot, which the worker takes without reading itself', async () => {
    const { worker, page, source, reader } = setUp(2500);
    reader.start(0, source.blob, 1000, 2000);
    reader.start(1, source.blob, 2000, 2500);
    // Delivered as the channel delivers them.
    await Promise.all(worker.sent.map((request) => page.end.onmessage?.({ data: request } as MessageEvent)));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reader.finish(0, source.blob, 1000, 2000)).toEqual(source.bytes.slice(1000, 2000));
    expect(reader.finish(1, source.blob, 2000, 2500)).toEqual(source.bytes.slice(2000, 2500));
    expect(source.direct).toEqual([]);
  });

  it('reads the slice itself when the page is late, and the late answer then lands nowhere', async () => {
    const { worker, server, source, reader } = setUp(3000, 5);
    reader.start(0, source.blob, 0, 1000);
    expect(reader.finish(0, source.blob, 0, 1000)).toEqual(source.bytes.slice(0, 1000));
    expect(source.direct).toEqual([0]);
    // The slot is asked again for another slice before the first answer comes.
    reader.start(0, source.blob, 2000, 3000);
    await server.serve(worker.sent[0] as SliceRequest);
    await server.serve(worker.sent[1] as SliceRequest);
    expect(reader.finish(0, source.blob, 2000, 3000)).toEqual(source.bytes.slice(2000, 3000));
    expect(source.direct).toEqual([0]);
  });

  it.each([
    ['a slot let go before its answer', 'release'],
    ['a page whose read failed', 'fail'],
    ['a file the page no longer holds', 'unmounted'],
    ['a closed server', 'close'],
  ] as const)('%s: the worker reads the slice itself, at once', async (_name, how) => {
    const { worker, server, source, reader } = setUp(1000);
    reader.start(0, source.blob, 0, 1000);
    const request = worker.sent[0] as SliceRequest;
    if (how === 'release') {
      reader.release(0);
      await server.serve(request);
    } else if (how === 'fail') {
      server.mounted('/in/1', [{ slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob]);
      await server.serve(request);
    } else if (how === 'unmounted') {
      server.unmounted('/in/1');
      await server.serve(request);
    } else {
      server.close();
      await server.serve(request);
      reader.release(0);
    }
    // A wait for the page would outlast the test's time: it is not waited for.
    expect(reader.finish(0, source.blob, 0, 1000)).toEqual(source.bytes.slice(0, 1000));
    expect(source.direct).toEqual([0]);
  });

  it('ignores asks that do not fit its slots, and messages that are no asks', async () => {
    const { reads, server, page } = setUp(10);
    const before = new Uint8Array(reads.memory).slice();
    for (const data of [undefined, 'noise', { slot: 0, ticket: 1 }]) page.end.onmessage?.({ data } as MessageEvent);
    const ask = { slot: 0, ticket: 1, mount: '/in/1', index: 0, start: 0, end: 10 };
    for (const wrong of [{ slot: 3 }, { end: 1001 }, { start: 20 }, { start: -1 }]) await server.serve({ ...ask, ...wrong });
    expect(new Uint8Array(reads.memory)).toEqual(before);
  });

  it('once the command is stopped, reads nothing more: no ask, no wait for the page, no read here', () => {
    const { worker, source, reader, stop } = setUp(2000);
    reader.start(0, source.blob, 0, 1000);
    stop();
    reader.start(1, source.blob, 1000, 2000);
    expect(worker.sent).toHaveLength(1);
    // The page never answers: a wait for it would outlast the test's time.
    expect(() => reader.finish(0, source.blob, 0, 1000)).toThrow('stopped');
    expect(() => reader.finish(1, source.blob, 1000, 2000)).toThrow('stopped');
    expect(source.direct).toEqual([]);
  });

  it('under the read-ahead, a whole file arrives byte for byte, served or read here', async () => {
    const { worker, server, source, reader } = setUp(4321, 1);
    const readAhead = new ReadAhead(reader, options);
    const target = new Uint8Array(700);
    for (let position = 0; position < source.blob.size; ) {
      const count = readAhead.read(source.blob, target, 0, 700, position);
      expect(target.subarray(0, count)).toEqual(source.bytes.subarray(position, position + count));
      position += count;
      // The page answers between FFmpeg's reads.
      await Promise.all(worker.sent.splice(0).map((request) => server.serve(request)));
    }
    // Only the two slices wanted before the reads went forward were read here.
    expect(source.direct).toEqual([0, 1000]);
  });

  it('closes its channel once', () => {
    const { page, server } = setUp(10);
    server.close();
    server.close();
    expect(page.closed()).toBe(true);
    expect(page.end.onmessage).toBeNull();
  });
});
