import { describe, expect, it } from 'vitest';
import { SyncHandleFile, type OpenedOutput, type SyncAccessHandle } from './opfs_output';

/** A file of the private file system in memory, with the access handle's rules. */
function privateFile({ writeAtMost = Infinity, keepsNothingPast = undefined as number | undefined } = {}) {
  let bytes = new Uint8Array(0);
  const calls: string[] = [];
  let open = true;
  const bytesOf = (view: ArrayBufferView) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  const access: SyncAccessHandle = {
    write(view, { at }) {
      if (!open) throw new Error('InvalidStateError');
      const source = bytesOf(view).subarray(0, writeAtMost);
      if (at + source.length > bytes.length) {
        const grown = new Uint8Array(at + source.length);
        grown.set(bytes);
        bytes = grown;
      }
      bytes.set(source, at);
      return source.length;
    },
    read(view, { at }) {
      if (!open) throw new Error('InvalidStateError');
      const part = bytes.subarray(at, at + view.byteLength);
      bytesOf(view).set(part);
      return part.length;
    },
    getSize: () => (keepsNothingPast === undefined ? bytes.length : Math.min(bytes.length, keepsNothingPast)),
    truncate(size) {
      const next = new Uint8Array(size);
      next.set(bytes.subarray(0, size));
      bytes = next;
    },
    flush: () => calls.push('flush'),
    close() {
      calls.push('close');
      open = false;
    },
  };
  let removed = 0;
  const output: OpenedOutput = {
    access,
    file: async () => {
      if (open) throw new Error('the file is still open');
      return new Blob([bytes.slice()]);
    },
    remove: async () => {
      removed += 1;
    },
  };
  return { output, calls, bytes: () => [...bytes], removed: () => removed };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('SyncHandleFile', () => {
  it('writes at positions, reads back what a muxer patches, and hands out every byte', async () => {
    const disk = privateFile();
    const file = new SyncHandleFile(disk.output);
    file.write(Uint8Array.from(range(0, 20)), 0, 20, 0);
    // The muxer goes back to its header to write the media data's size.
    const header = new Uint8Array(4);
    expect(file.read(header, 0, 4, 2)).toBe(4);
    expect([...header]).toEqual([2, 3, 4, 5]);
    file.write(Uint8Array.from([200, 201]), 0, 2, 3);
    // A read past the end gives what there is, none past it.
    const tail = new Uint8Array(8).fill(7);
    expect(file.read(tail, 1, 8, 17)).toBe(3);
    expect([...tail]).toEqual([7, 17, 18, 19, 7, 7, 7, 7]);
    expect(file.read(tail, 0, 8, 20)).toBe(0);
    expect(file.size).toBe(20);
    expect([...new Uint8Array(await (await file.toBlob()).arrayBuffer())]).toEqual([0, 1, 2, 200, 201, ...range(5, 20)]);
    expect(disk.calls).toEqual(['flush', 'close']);
  });

  it('writes the bytes of a signed heap view as they are, all of them when the handle takes fewer at a time', () => {
    const disk = privateFile({ writeAtMost: 2 });
    const file = new SyncHandleFile(disk.output);
    expect(file.write(Int8Array.from([9, -1, -128, 127, 0]), 1, 4, 0)).toBe(4);
    expect(disk.bytes()).toEqual([255, 128, 127, 0]);
  });

  it('fails a write that the browser took but did not keep, as past its quota', () => {
    const disk = privateFile({ keepsNothingPast: 6 });
    const file = new SyncHandleFile(disk.output);
    file.write(Uint8Array.from(range(0, 6)), 0, 6, 0);
    expect(() => file.write(Uint8Array.from(range(6, 10)), 0, 4, 6)).toThrow(expect.objectContaining({ name: 'QuotaExceededError', message: expect.stringMatching(/kept 6 of the 10 bytes/) }));
    // Going back inside what is kept (a muxer patching its header) still works.
    expect(file.write(Uint8Array.from([9]), 0, 1, 2)).toBe(1);
  });

  it.each([
    ['emptied when opened for writing', 0, []],
    ['cut short, then grown with zeros', 3, [0, 1, 2, 0, 0, 0]],
  ])('can be %s', (_, size, expected) => {
    const disk = privateFile();
    const file = new SyncHandleFile(disk.output);
    file.write(Uint8Array.from(range(0, 10)), 0, 10, 0);
    file.resize(size);
    if (size > 0) file.resize(6);
    expect(file.size).toBe(size > 0 ? 6 : 0);
    expect(disk.bytes()).toEqual(expected);
  });

  it.each([
    ['a file never handed out is taken away, once', false, 1],
    ['a file handed out is the caller’s and stays', true, 0],
  ])('when the run is over with it: %s', async (_, handedOut, removals) => {
    const disk = privateFile();
    const file = new SyncHandleFile(disk.output);
    file.write(Uint8Array.from([1]), 0, 1, 0);
    if (handedOut) await file.toBlob();
    await file.discard();
    await file.discard();
    expect(disk.removed()).toBe(removals);
    expect(disk.calls).toEqual(['flush', 'close']);
  });
});
