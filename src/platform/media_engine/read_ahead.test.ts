import { describe, expect, it } from 'vitest';
import { directSliceReader, ReadAhead, type SliceReader } from './read_ahead';
import { fakeFile } from './testing/fake_blob';

const slice = 1000;
const options = { sliceBytes: slice, slots: 4, depth: 2 };

/** A reader whose reads run "beside" the caller: started, then finished when asked for. */
function recordingReader(readBlob: (blob: Blob) => Uint8Array) {
  const started: { slot: number; start: number; end: number }[] = [];
  const pending = new Map<number, { blob: Blob; start: number; end: number }>();
  const released: number[] = [];
  const reader: SliceReader = {
    start: (slot, blob, start, end) => {
      started.push({ slot, start, end });
      pending.set(slot, { blob, start, end });
    },
    finish: (slot, blob, start, end) => {
      const read = pending.get(slot);
      pending.delete(slot);
      // What the slot was started with, not what the caller names, is what lands in it.
      return readBlob((read?.blob ?? blob).slice(read?.start ?? start, read?.end ?? end));
    },
    release: (slot) => {
      released.push(slot);
      pending.delete(slot);
    },
  };
  return { reader, started, pending, released };
}

/** Reads the whole file front to back in reads of `step` bytes, checking every byte. */
function readThrough(readAhead: ReadAhead, file: ReturnType<typeof fakeFile>, step: number): number[] {
  const target = new Uint8Array(step);
  const counts: number[] = [];
  for (let position = 0; position < file.blob.size; ) {
    const count = readAhead.read(file.blob, target, 0, step, position);
    expect(target.subarray(0, count)).toEqual(file.bytes.subarray(position, position + count));
    counts.push(count);
    position += count;
  }
  return counts;
}

describe('reading a mounted file in slices', () => {
  it('reads forward slice by slice, each once, the next ones started before they are needed', () => {
    const file = fakeFile(5 * slice + 10);
    const { reader, started } = recordingReader(file.readBlob);
    const readAhead = new ReadAhead(reader, options);
    const counts = readThrough(readAhead, file, 300);
    expect(counts.reduce((sum, count) => sum + count, 0)).toBe(file.blob.size);
    expect(started.map((read) => read.start)).toEqual([0, 1000, 2000, 3000, 4000, 5000]);
    expect(started.at(-1)?.end).toBe(file.blob.size);
    // The first read starts its own slice only; the second, going forward, the next two.
    expect(file.reads).toEqual([0, 1000, 2000, 3000, 4000, 5000].map((start) => [start, Math.min(start + 1000, file.blob.size)]));
  });

  it.each([
    // A 64th of the file, rounded up to a power of two from the smallest, at most the largest.
    ['a small file in the smallest slices', 640, 16],
    ['a larger one in larger slices', 64 * 40, 64],
    ['a large one in the largest', 64 * 1000, 256],
  ])('reads %s, every byte right', (_name, size, expected) => {
    const file = fakeFile(size);
    const { reader, started } = recordingReader(file.readBlob);
    const readAhead = new ReadAhead(reader, { sliceBytes: 256, minSliceBytes: 16, slots: 4, depth: 2 });
    readThrough(readAhead, file, 7);
    expect(started[0]).toEqual({ slot: 0, start: 0, end: expected });
    expect(started.every((read, index) => read.start === index * expected && read.end === Math.min(size, read.start + expected))).toBe(true);
    expect(started).toHaveLength(Math.ceil(size / expected));
  });

  it.each([
    ['at the end', 5000, 10, 0],
    ['past the end', 7000, 10, 0],
    ['across the end', 4990, 100, 10],
    ['nothing', 100, 0, 0],
  ])('answers a read %s with what the file holds', (_, position, length, expected) => {
    const file = fakeFile(5000);
    const readAhead = new ReadAhead(directSliceReader(file.readBlob), options);
    const target = new Uint8Array(200).fill(7);
    expect(readAhead.read(file.blob, target, 0, length, position)).toBe(expected);
    expect(target.subarray(0, expected)).toEqual(file.bytes.subarray(position, position + expected));
    expect(target[expected]).toBe(7);
  });

  it('holds no more than its slots, even for one read larger than all of them', () => {
    const file = fakeFile(10 * slice);
    const { reader, started } = recordingReader(file.readBlob);
    const readAhead = new ReadAhead(reader, options);
    const target = new Uint8Array(9 * slice);
    expect(readAhead.read(file.blob, target, 0, target.length, 500)).toBe(target.length);
    expect(target).toEqual(file.bytes.subarray(500, 500 + target.length));
    expect(new Set(started.map((read) => read.slot))).toEqual(new Set([0, 1, 2, 3]));
    expect(started.map((read) => read.start)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
  });

  it('reads only what a jump asks for, and keeps the slices it may come back to', () => {
    const file = fakeFile(100 * slice);
    const { reader, started } = recordingReader(file.readBlob);
    const readAhead = new ReadAhead(reader, options);
    const target = new Uint8Array(100);
    readAhead.read(file.blob, target, 0, 100, 0);
    // The index at the end of the file, then back to the start: as a demuxer reads an MP4.
    readAhead.read(file.blob, target, 0, 100, 99_500);
    expect(started.map((read) => read.start)).toEqual([0, 99_000]);
    readAhead.read(file.blob, target, 0, 100, 100);
    expect(target).toEqual(file.bytes.subarray(100, 200));
    expect(started.map((read) => read.start)).toEqual([0, 99_000]);
    readAhead.read(file.blob, target, 0, 100, 200);
    expect(started.map((read) => read.start)).toEqual([0, 99_000, 1000, 2000]);
  });

  it('fails a read whose slice could not be read, and reads that slice again the next time', () => {
    const file = fakeFile(3 * slice);
    const readAhead = new ReadAhead(directSliceReader(file.readBlob), options);
    const target = new Uint8Array(10);
    file.failing.add(1000);
    expect(() => readAhead.read(file.blob, target, 0, 10, 1500)).toThrow('could not read at 1000');
    file.failing.clear();
    expect(readAhead.read(file.blob, target, 0, 10, 1500)).toBe(10);
    expect(target).toEqual(file.bytes.subarray(1500, 1510));
  });

  it('lets go of an unmounted file: a read still under way is waited for before its slot serves another file', () => {
    const first = fakeFile(10 * slice);
    const second = fakeFile(10 * slice);
    second.bytes.reverse();
    const readBlob = (blob: Blob) => {
      try {
        return first.readBlob(blob);
      } catch {
        return second.readBlob(blob);
      }
    };
    const { reader, pending, released } = recordingReader(readBlob);
    const readAhead = new ReadAhead(reader, options);
    const target = new Uint8Array(100);
    readAhead.read(first.blob, target, 0, 100, 0);
    readAhead.read(first.blob, target, 0, 100, 100);
    const underWay = [...pending.keys()];
    expect(underWay).toHaveLength(2);
    readAhead.forget(first.blob);
    readThrough(readAhead, second, 700);
    // Every slot the first file's reads were under way in was released before it was used again.
    expect(released.sort()).toEqual(underWay.sort());
    expect(first.reads).toEqual([[0, 1000]]);
  });
});
