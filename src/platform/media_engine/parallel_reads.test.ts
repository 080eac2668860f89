/*
 * Checks file slices read by helper workers, with plain objects as the workers so that all of it
 * happens on one thread. Each helper passes the requests posted to it to the real readSlice, at
 * once or, when deferred, on flush. The reader also gets a readBlob of its own for reads on the
 * calling thread. A slice is started in a slot and then finished for its bytes, and this has to
 * work while the reader is open, after it is closed and when its helpers never started.
 */
import { describe, expect, it } from 'vitest';
import { ParallelSliceReader, readSlice, type HelperWorker, type SliceRequest } from './parallel_reads';
import { ReadAhead } from './read_ahead';
import { fakeFile } from './testing/fake_blob';

const sliceBytes = 1000;

/** Helpers that read each slice as it is posted, on this thread: the wait then finds it done. */
function helpers(readBlob: (blob: Blob) => Uint8Array, { starts = true, deferred = false } = {}) {
  // One record per helper started, in order. Tests count the requests here and also set terminated
  // by hand to make a helper stop reading.
  const made: { requests: SliceRequest[]; terminated: boolean }[] = [];
  const queued: SliceRequest[] = [];
  /** Deferred helpers read what was posted to them now. */
  const flush = () => {
    // Emptying the queue while walking it keeps a second flush from reading the same requests
    // again.
    for (const request of queued.splice(0)) readSlice(request, readBlob);
  };
  const startHelper = (): HelperWorker => {
    const helper = { requests: [] as SliceRequest[], terminated: false };
    made.push(helper);
    return {
      postMessage: (message) => {
        const request = message as SliceRequest;
        // Recorded before the terminated check, so a request that is posted but never read still
        // counts.
        helper.requests.push(request);
        if (helper.terminated) return;
        if (deferred) queued.push(request);
        else readSlice(request, readBlob);
      },
      terminate: () => (helper.terminated = true),
      ready: starts ? Promise.resolve() : Promise.reject(new Error('did not start')),
    };
  };
  return { made, startHelper, flush };
}

describe('slices read by helper workers', () => {
  it('land in shared memory, spread over the helpers, and read the file through', async () => {
    const file = fakeFile(20 * sliceBytes + 3);
    const { made, startHelper } = helpers(file.readBlob);
    const direct: Blob[] = [];
    // Notes each blob the reader reads itself; the list staying empty shows that the bytes came
    // through the helpers.
    const reader = new ParallelSliceReader({ slots: 6, sliceBytes, helpers: 3, startHelper, readBlob: (blob) => (direct.push(blob), file.readBlob(blob)) });
    await reader.open();
    const readAhead = new ReadAhead(reader, { sliceBytes, slots: 6, depth: 4 });
    // Smaller than a slice and no divisor of it, so reads start at changing places within slices:
    // 0, then 700 in the first one.
    const target = new Uint8Array(700);
    for (let position = 0; position < file.blob.size; ) {
      const count = readAhead.read(file.blob, target, 0, target.length, position);
      expect(target.subarray(0, count)).toEqual(file.bytes.subarray(position, position + count));
      position += count;
    }
    expect(direct).toEqual([]);
    // Each slice once, to the helper with the fewest under way.
    const counts = made.map((helper) => helper.requests.length);
    // The file has 20 * 1000 + 3 bytes: 20 full slices and a last one of 3 bytes.
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(21);
    expect(counts.every((count) => count > 0)).toBe(true);
    const request = made[0]!.requests[0]!;
    expect(request.memory).toBeInstanceOf(SharedArrayBuffer);
    // One buffer holds all the slots: 6 of 1000 bytes.
    expect(request.memory.byteLength).toBe(6 * sliceBytes);
  });

  it('fails the read of a slice its helper could not read', async () => {
    const file = fakeFile(5 * sliceBytes);
    const { startHelper } = helpers(file.readBlob);
    const reader = new ParallelSliceReader({ slots: 2, sliceBytes, helpers: 1, startHelper, readBlob: file.readBlob });
    await reader.open();
    file.failing.add(2000);
    // Outside the expectation on purpose of order: the helper's failure must not throw here, only
    // when the slice is finished.
    reader.start(0, file.blob, 2000, 3000);
    expect(() => reader.finish(0, file.blob, 2000, 3000)).toThrow('bytes 2000-3000 of the file could not be read');
  });

  it('reads on the calling thread once closed, also a slice posted to helpers before, and opens again on the same helpers', async () => {
    const file = fakeFile(5 * sliceBytes);
    const { made, startHelper } = helpers(file.readBlob);
    const reader = new ParallelSliceReader({ slots: 2, sliceBytes, helpers: 2, startHelper, readBlob: file.readBlob });
    await reader.open();
    // Opening twice must not start more helpers; the count of 2 at the end covers this call too.
    await reader.open();
    // Helpers too busy to have read it yet.
    for (const helper of made) helper.terminated = true;
    reader.start(1, file.blob, 1000, 2000);
    reader.close();
    reader.close();
    // No helper has read this slice, so the bytes can only come from a read on the calling thread.
    expect(reader.finish(1, file.blob, 1000, 2000)).toEqual(file.bytes.subarray(1000, 2000));
    reader.release(1);
    reader.start(0, file.blob, 0, 1000);
    expect(reader.finish(0, file.blob, 0, 1000)).toEqual(file.bytes.subarray(0, 1000));
    // Only the slice started before closing was posted; the one started afterwards never reached a
    // helper.
    expect(made.flatMap((helper) => helper.requests)).toHaveLength(1);

    for (const helper of made) helper.terminated = false;
    await reader.open();
    reader.start(0, file.blob, 3000, 4000);
    expect(reader.finish(0, file.blob, 3000, 4000)).toEqual(file.bytes.subarray(3000, 4000));
    expect(made).toHaveLength(2);
    const [first, again] = made.flatMap((helper) => helper.requests);
    // Reopening brings new shared memory, so a helper that is late with a slice for the old memory
    // cannot write into the new slots.
    expect(again?.memory).not.toBe(first?.memory);
  });

  it('lets helpers skip the slices still queued for memory that has been let go', async () => {
    const file = fakeFile(5 * sliceBytes);
    const { startHelper, flush } = helpers(file.readBlob, { deferred: true });
    const reader = new ParallelSliceReader({ slots: 2, sliceBytes, helpers: 1, startHelper, readBlob: file.readBlob });
    await reader.open();
    reader.start(0, file.blob, 0, 1000);
    reader.start(1, file.blob, 1000, 2000);
    reader.close();
    // Both requests were posted while the reader was open but are handled only now, after the
    // close, and must not touch the file.
    flush();
    expect(file.reads).toEqual([]);
  });

  it('reads on the calling thread when its helpers do not start', async () => {
    const file = fakeFile(3 * sliceBytes);
    const { made, startHelper } = helpers(file.readBlob, { starts: false });
    const reader = new ParallelSliceReader({ slots: 2, sliceBytes, helpers: 2, startHelper, readBlob: file.readBlob });
    await expect(reader.open()).rejects.toThrow('did not start');
    expect(made.every((helper) => helper.terminated)).toBe(true);
    // No close is needed in between: a failed open leaves the reader usable on the calling thread.
    reader.start(0, file.blob, 0, 1000);
    expect(reader.finish(0, file.blob, 0, 1000)).toEqual(file.bytes.subarray(0, 1000));
  });
});
