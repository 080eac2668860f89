/**
 * A file whose slices read synchronously, as FileReaderSync reads them in a worker: its bytes
 * are i mod 251, so that any slice shows where it came from.
 */
export function fakeFile(size: number) {
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  const ranges = new Map<Blob, [number, number]>();
  const reads: [number, number][] = [];
  const blob = {
    size,
    slice: (from = 0, to = size) => {
      const part = new Blob();
      ranges.set(part, [from, Math.min(size, to)]);
      return part;
    },
  } as unknown as Blob;
  /** Reads a slice of the file; fails for the ranges listed in `failing`. */
  const failing = new Set<number>();
  const readBlob = (part: Blob): Uint8Array => {
    const range = ranges.get(part);
    if (!range) throw new Error('not a slice of this file');
    if (failing.has(range[0])) throw new Error(`could not read at ${range[0]}`);
    reads.push(range);
    return bytes.slice(range[0], range[1]);
  };
  return { blob, bytes, readBlob, reads, failing };
}
