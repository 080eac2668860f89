/*
 * Builds small files of boxes in memory and checks what childBoxes() and readMoov() find in them.
 * boxes() lays out the bytes, with sizes that can be made wrong on purpose. The first table
 * compares the offsets childBoxes() returns; the second passes readMoov() an object that notes
 * each range asked for, so that what is left unread is checked too.
 */
import { describe, expect, it } from 'vitest';
import { childBoxes, readMoov } from './mp4_boxes';

/** Bytes of boxes: [type, content length, header size field override, 64-bit size]. */
function boxes(...layout: { type: string; content: number; size?: number; wide?: boolean }[]): Uint8Array {
  const parts = layout.map(({ type, content, size, wide }) => {
    const header = wide ? 16 : 8;
    const bytes = new Uint8Array(header + content);
    const view = new DataView(bytes.buffer);
    // `??` lets a size of 0 through to the field, where `||` would replace it. A wide box gets 1
    // here, the mark that its real size follows in 64 bits.
    view.setUint32(0, size ?? (wide ? 1 : header + content));
    [...type].forEach((char, index) => view.setUint8(4 + index, char.charCodeAt(0)));
    if (wide) view.setBigUint64(8, BigInt(header + content));
    // Content of 7s taken for a header would give a size of 0x07070707, far past the end, so a
    // walk that strays into a box finds nothing there.
    bytes.fill(7, header);
    return bytes;
  });
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  parts.reduce((at, part) => (all.set(part, at), at + part.length), 0);
  return all;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer);

describe('boxes of an ISO media file', () => {
  // In the 64-bit case `free` takes 8 + 2 bytes, so `mdat` begins at 10, its content at 10 + 16 =
  // 26, and it ends at 31.
  it.each([
    ['boxes end to end', boxes({ type: 'ftyp', content: 4 }, { type: 'moov', content: 10 }), [['ftyp', 8, 12], ['moov', 20, 30]]],
    ['a 64-bit size', boxes({ type: 'free', content: 2 }, { type: 'mdat', content: 5, wide: true }), [['free', 8, 10], ['mdat', 26, 31]]],
    ['a size of 0 runs to the end', boxes({ type: 'ftyp', content: 0 }, { type: 'mdat', content: 6, size: 0 }), [['ftyp', 8, 8], ['mdat', 16, 22]]],
    ['a box running past the end stops the walk', boxes({ type: 'ftyp', content: 0 }, { type: 'moov', content: 4, size: 99 }), [['ftyp', 8, 8]]],
    ['a size smaller than its header stops the walk', boxes({ type: 'ftyp', content: 0 }, { type: 'moov', content: 4, size: 3 }), [['ftyp', 8, 8]]],
  ])('%s', (_case, bytes, want) => {
    expect(childBoxes(view(bytes)).map((box) => [box.type, box.start, box.end])).toEqual(want);
  });

  it.each([
    ['after the media data', boxes({ type: 'ftyp', content: 4 }, { type: 'mdat', content: 50, wide: true }, { type: 'moov', content: 6 }), 6],
    ['before it', boxes({ type: 'ftyp', content: 4 }, { type: 'moov', content: 3 }, { type: 'mdat', content: 50 }), 3],
    ['none in the file', boxes({ type: 'ftyp', content: 4 }, { type: 'mdat', content: 50 }), undefined],
    ['not a box at all (a WebM header)', Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1, 0, 0, 0]), undefined],
  ])('the movie box is read alone: %s', async (_case, bytes, length) => {
    const read: [number, number][] = [];
    const file = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // readMoov() uses only `size` and `slice`, so these two suffice. Reading the 50 media bytes
    // would leave a range longer than 16 that is not the movie box's length either.
    const spy = { size: file.size, slice: (start: number, end: number) => (read.push([start, end]), file.slice(start, end)) } as unknown as Blob;
    const moov = await readMoov(spy, new AbortController().signal);
    expect(moov?.byteLength).toBe(length);
    // The media data is never read: only headers, and the movie box.
    for (const [start, end] of read) expect(end - start <= 16 || end - start === length).toBe(true);
  });
});
