/**
 * How the engine's worker reads the files it mounts (the picked video above all). FFmpeg asks
 * for 32 KB to a frame at a time, and every synchronous Blob read costs a round trip to the
 * browser: so the file is read in large slices, held in a few slots. A slice reader that reads
 * beside the caller has the next slices read while FFmpeg reads on through one; the engine's
 * worker reads each when it is needed (see readSlices).
 */

import type { BlobReader } from './output_fs';

type Bytes = Uint8Array | Int8Array;

/** Reads slices of a Blob into numbered slots. */
export interface SliceReader {
  /** Begins reading bytes [start, end) of the blob into the slot, beside the caller where it can. */
  start(slot: number, blob: Blob, start: number, end: number): void;
  /**
   * The slot's bytes, waiting for its read to end; read on the spot when the read was never
   * under way. Valid until the slot is started again. Throws when the read failed.
   */
  finish(slot: number, blob: Blob, start: number, end: number): Uint8Array;
  /** The slot's bytes are not wanted: returns once its read no longer writes into it, reading nothing. */
  release(slot: number): void;
}

/** A reader with nothing beside the caller: each slice is read when it is needed. */
export function directSliceReader(readBlob: BlobReader): SliceReader {
  return {
    start: () => undefined,
    finish: (_slot, blob, start, end) => readBlob(blob.slice(start, end)),
    release: () => undefined,
  };
}

export interface ReadAheadOptions {
  /** The largest slice. */
  readonly sliceBytes: number;
  /**
   * Where set, a file is read in slices of about a 64th of its size, no smaller than this: the
   * slots of a phone's minute of video then hold a few MB, not the whole of them, while a long
   * film still reads in the large slices its speed needs.
   */
  readonly minSliceBytes?: number;
  /** Slots held at once: what the read-ahead may hold in memory is slots x sliceBytes. */
  readonly slots: number;
  /** Slices read ahead of the one being read, once the reads go forward. */
  readonly depth: number;
}

interface Slot {
  blob?: Blob;
  /** Its file is no longer mounted; its read may still be under way. */
  orphan: boolean;
  index: number;
  state: 'empty' | 'pending' | 'ready';
  bytes?: Uint8Array;
  used: number;
}

export class ReadAhead {
  private readonly slots: Slot[];
  private readonly lastRead = new WeakMap<Blob, number>();
  private clock = 0;

  constructor(
    private readonly reader: SliceReader,
    private readonly options: ReadAheadOptions,
  ) {
    if (options.slots < 2 || options.depth >= options.slots) throw new Error('the read-ahead needs more slots than slices ahead');
    this.slots = Array.from({ length: options.slots }, () => ({ orphan: false, index: -1, state: 'empty', used: 0 }));
  }

  /** Copies bytes [position, position + length) of the file into target; the count copied, 0 at its end. */
  read(blob: Blob, target: Bytes, offset: number, length: number, position: number): number {
    const { depth } = this.options;
    const sliceBytes = this.sliceOf(blob);
    const end = Math.min(blob.size, position + length);
    if (end <= position) return 0;
    const first = Math.floor(position / sliceBytes);
    const last = Math.floor((end - 1) / sliceBytes);
    const previous = this.lastRead.get(blob);
    // Ahead of the read only when the reads go forward; a jump reads what it asks for.
    const forward = previous !== undefined && (first === previous || first === previous + 1);
    const final = Math.floor((blob.size - 1) / sliceBytes);
    const aheadTo = Math.min(final, forward ? last + depth : last);
    let done = 0;
    for (let index = first; index <= last; index++) {
      const slot = this.begin(blob, index, index);
      for (let next = index + 1; next <= Math.min(aheadTo, index + depth); next++) {
        if (!this.held(blob, next) && !this.beginAhead(blob, next, index)) break;
      }
      const bytes = this.bytesOf(slot);
      const sliceStart = index * sliceBytes;
      const from = Math.max(position, sliceStart) - sliceStart;
      const to = Math.min(end, sliceStart + sliceBytes) - sliceStart;
      if (to > bytes.length) throw new Error(`the file gave ${bytes.length} bytes where ${to} were asked for`);
      target.set(bytes.subarray(from, to), offset + done);
      done += to - from;
    }
    this.lastRead.set(blob, last);
    return done;
  }

  /** The file is no longer mounted: its slices are let go. */
  forget(blob: Blob): void {
    for (const slot of this.slots) {
      if (slot.blob !== blob || slot.orphan) continue;
      // A read under way still writes into its slot: it is waited for before the slot is used again.
      if (slot.state === 'pending') slot.orphan = true;
      else this.empty(slot);
    }
    this.lastRead.delete(blob);
  }

  /** The slices the file is read in: a power of two from the smallest up, at most the largest. */
  private sliceOf(blob: Blob): number {
    const { sliceBytes, minSliceBytes } = this.options;
    if (minSliceBytes === undefined) return sliceBytes;
    let size = minSliceBytes;
    while (size < sliceBytes && size * 64 < blob.size) size *= 2;
    return Math.min(size, sliceBytes);
  }

  private held(blob: Blob, index: number): Slot | undefined {
    return this.slots.find((slot) => slot.blob === blob && !slot.orphan && slot.index === index && slot.state !== 'empty');
  }

  /** The slot holding or reading the slice, started now where none does. */
  private begin(blob: Blob, index: number, reading: number): Slot {
    const held = this.held(blob, index);
    if (held) {
      held.used = ++this.clock;
      return held;
    }
    // A slice being read is always given a slot, waiting for the oldest read if it must.
    const slot = this.victim(blob, reading, true) as Slot;
    this.startIn(slot, blob, index);
    return slot;
  }

  /** Starts a slice ahead where a slot is free for it; false when none is. */
  private beginAhead(blob: Blob, index: number, reading: number): boolean {
    const slot = this.victim(blob, reading, false);
    if (!slot) return false;
    this.startIn(slot, blob, index);
    return true;
  }

  private startIn(slot: Slot, blob: Blob, index: number): void {
    if (slot.state === 'pending') this.settle(slot);
    const sliceBytes = this.sliceOf(blob);
    const start = index * sliceBytes;
    slot.blob = blob;
    slot.orphan = false;
    slot.index = index;
    slot.state = 'pending';
    slot.bytes = undefined;
    slot.used = ++this.clock;
    this.reader.start(this.slots.indexOf(slot), blob, start, Math.min(blob.size, start + sliceBytes));
  }

  /**
   * The slot to read into: an empty one or one of an unmounted file, else the longest unused of
   * those not wanted soon (the slices of this file from the one being read on are). A read still
   * under way is only waited for when the slice is needed now.
   */
  private victim(blob: Blob, reading: number, needed: boolean): Slot | undefined {
    const wanted = (slot: Slot) => slot.blob === blob && !slot.orphan && slot.index >= reading && slot.index <= reading + this.options.depth;
    const candidates = this.slots.filter((slot) => slot.state === 'empty' || !wanted(slot));
    const free = candidates.filter((slot) => slot.state !== 'pending');
    const oldest = (slots: Slot[]) => slots.reduce<Slot | undefined>((best, slot) => (!best || slot.used < best.used ? slot : best), undefined);
    const empty = free.find((slot) => slot.state === 'empty') ?? this.slots.find((slot) => slot.orphan);
    if (empty) return empty;
    if (free.length > 0) return oldest(free);
    if (!needed) return undefined;
    return oldest(candidates.length > 0 ? candidates : this.slots);
  }

  private bytesOf(slot: Slot): Uint8Array {
    if (slot.state === 'pending') this.settle(slot);
    if (!slot.bytes) throw new Error('the slice was not read');
    return slot.bytes;
  }

  /** Waits for the slot's read; a failed one leaves it empty, so that the slice is read again. */
  private settle(slot: Slot): void {
    const { blob } = slot;
    const at = this.slots.indexOf(slot);
    if (!blob || slot.orphan) {
      this.reader.release(at);
      this.empty(slot);
      return;
    }
    const sliceBytes = this.sliceOf(blob);
    const start = slot.index * sliceBytes;
    try {
      slot.bytes = this.reader.finish(at, blob, start, Math.min(blob.size, start + sliceBytes));
      slot.state = 'ready';
    } catch (error) {
      this.empty(slot);
      throw error;
    }
  }

  private empty(slot: Slot): void {
    slot.state = 'empty';
    slot.blob = undefined;
    slot.orphan = false;
    slot.bytes = undefined;
    slot.index = -1;
  }
}
