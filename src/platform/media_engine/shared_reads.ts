/**
 * The engine worker's input reads, done by the page. FFmpeg runs synchronously in the worker,
 * so the worker can only read a Blob with FileReaderSync: one slice at a time, each a fresh
 * buffer that the blocked worker hardly ever collects (a 1 GB copy left some 500 MB of them
 * behind). The page reads ahead instead, several slices at once, into memory it shares with
 * the worker: the worker asks over a channel and waits on the slot's state word.
 */

import type { BlobReader } from './output_fs';
import type { ReadAheadOptions, SliceReader } from './read_ahead';

/** What the page hands a worker it reads for. */
export interface SharedReads {
  /** The slots' state words, then the slots' bytes. */
  readonly memory: SharedArrayBuffer;
  /** The name of the channel the worker asks on. */
  readonly channel: string;
  /** How long the worker waits for the page's answer before it reads a slice itself. */
  readonly replyMs?: number;
}

/**
 * One ask: bytes [start, end) of a mounted file into `slot`, for the read that set the slot's
 * word to `ticket`. The file is named by its mount and place in it, not sent: the page holds
 * the Blobs it mounted, and the worker sends nothing that outlives its asks.
 */
export interface SliceRequest {
  readonly slot: number;
  readonly ticket: number;
  readonly mount: string;
  readonly index: number;
  readonly start: number;
  readonly end: number;
}

/** Where a Blob the worker reads was mounted. */
export type LocateFile = (blob: Blob) => { readonly mount: string; readonly index: number } | undefined;

/** The part of a BroadcastChannel either side uses. */
export interface RequestChannel {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export type OpenChannel = (name: string) => RequestChannel;

/**
 * Four slices ahead of the one being read: a loaded page's reply still comes in time. Each
 * slot has room for the largest slice; a small file's slices touch only the start of theirs.
 */
export const sharedReadSlices: ReadAheadOptions = { sliceBytes: 4 * 1024 * 1024, minSliceBytes: 256 * 1024, slots: 6, depth: 4 };

// The slots' state words take the first bytes; a word is ticket * 8 + phase.
const headerBytes = 64;
const phases = { empty: 0, pending: 1, writing: 2, ready: 3, failed: 4 } as const;
const word = (ticket: number, phase: number) => ticket * 8 + phase;

/** How long the worker waits for the page by default: a loaded page answers within milliseconds. */
export const pageReplyMs = 2000;
// A wait for the page looks at the stop flag this often.
const stopCheckMs = 50;

let channels = 0;

/** Memory and a channel for one worker, where the page may share memory with it. */
export function createSharedReads(scope: { readonly crossOriginIsolated?: boolean } = globalThis): SharedReads | undefined {
  if (scope.crossOriginIsolated !== true || typeof SharedArrayBuffer !== 'function' || typeof BroadcastChannel !== 'function') return undefined;
  const { sliceBytes, slots } = sharedReadSlices;
  return {
    memory: new SharedArrayBuffer(headerBytes + slots * sliceBytes),
    channel: `media-engine-reads-${Math.random().toString(36).slice(2)}-${++channels}`,
  };
}

export function openBroadcastChannel(name: string): RequestChannel {
  return new BroadcastChannel(name);
}

function geometry(memory: SharedArrayBuffer, options: ReadAheadOptions): Int32Array {
  if (options.slots * 4 > headerBytes || memory.byteLength < headerBytes + options.slots * options.sliceBytes) {
    throw new Error('the shared read memory does not hold the slots');
  }
  return new Int32Array(memory, 0, options.slots);
}

/**
 * The worker's side: a slice is asked of the page when it is started and waited for when it is
 * needed. A page that does not answer in time, or whose read failed, leaves the slice to be
 * read here, as without the page. Once the command is stopped nothing more is read: a worker
 * busy in synchronous reads does not end when told to.
 */
export class SharedSliceReader implements SliceReader {
  private readonly states: Int32Array;
  private readonly tickets: number[];
  private readonly replyMs: number;
  private nextTicket = 0;

  constructor(
    private readonly reads: SharedReads,
    private readonly channel: Pick<RequestChannel, 'postMessage'>,
    private readonly readBlob: BlobReader,
    private readonly locate: LocateFile,
    private readonly stopped: () => boolean = () => false,
    private readonly options: ReadAheadOptions = sharedReadSlices,
  ) {
    this.replyMs = reads.replyMs ?? pageReplyMs;
    this.states = geometry(reads.memory, options);
    this.tickets = Array.from({ length: options.slots }, () => 0);
  }

  start(slot: number, blob: Blob, start: number, end: number): void {
    // Tickets wrap well before a word would overflow.
    this.nextTicket = (this.nextTicket % 0x0fffffff) + 1;
    const ticket = this.nextTicket;
    this.tickets[slot] = ticket;
    const file = this.stopped() ? undefined : this.locate(blob);
    // A file the page did not mount is read here when it is needed.
    Atomics.store(this.states, slot, word(ticket, file ? phases.pending : phases.empty));
    if (!file) return;
    const request: SliceRequest = { slot, ticket, mount: file.mount, index: file.index, start, end };
    this.channel.postMessage(request);
  }

  finish(slot: number, blob: Blob, start: number, end: number): Uint8Array {
    const ticket = this.tickets[slot] ?? 0;
    const deadline = Date.now() + this.replyMs;
    for (;;) {
      if (this.stopped()) throw new Error('the command was stopped');
      const state = Atomics.load(this.states, slot);
      if (state === word(ticket, phases.ready)) return this.bytes(slot, end - start);
      if (state === word(ticket, phases.writing)) {
        Atomics.wait(this.states, slot, state, stopCheckMs);
        continue;
      }
      if (state === word(ticket, phases.pending)) {
        const left = deadline - Date.now();
        if (left > 0) {
          Atomics.wait(this.states, slot, state, Math.min(left, stopCheckMs));
          continue;
        }
        // The page is late: the slot is taken back, unless its copy has just begun.
        if (Atomics.compareExchange(this.states, slot, state, word(ticket, phases.empty)) !== state) continue;
      }
      // Not asked for, failed at the page, or taken back: read here.
      return this.readBlob(blob.slice(start, end));
    }
  }

  release(slot: number): void {
    const ticket = this.tickets[slot] ?? 0;
    for (;;) {
      const state = Atomics.compareExchange(this.states, slot, word(ticket, phases.pending), word(ticket, phases.empty));
      if (state !== word(ticket, phases.writing)) return;
      Atomics.wait(this.states, slot, state, stopCheckMs);
    }
  }

  private bytes(slot: number, length: number): Uint8Array {
    return new Uint8Array(this.reads.memory, headerBytes + slot * this.options.sliceBytes, length);
  }
}

/** The page's side: reads what the worker asks for into the shared slots, until closed. */
export class SliceServer {
  private readonly states: Int32Array;
  private readonly channel: RequestChannel;
  private readonly files = new Map<string, readonly Blob[]>();
  private closed = false;

  constructor(
    private readonly reads: SharedReads,
    open: OpenChannel = openBroadcastChannel,
    private readonly options: ReadAheadOptions = sharedReadSlices,
  ) {
    this.states = geometry(reads.memory, options);
    this.channel = open(reads.channel);
    this.channel.onmessage = (event: MessageEvent) => void this.serve(event.data as SliceRequest);
  }

  /** The files of a mount, as the worker was handed them. */
  mounted(mount: string, blobs: readonly Blob[]): void {
    this.files.set(mount, blobs);
  }

  unmounted(mount: string): void {
    this.files.delete(mount);
  }

  /** Reads one slice into its slot, unless the worker has taken the slot back meanwhile. */
  async serve(request: SliceRequest): Promise<void> {
    if (this.closed || typeof request !== 'object' || request === null) return;
    const { slot, ticket, mount, index, start, end } = request;
    if (!Number.isInteger(slot) || slot < 0 || slot >= this.options.slots || !Number.isInteger(ticket)) return;
    const asked = word(ticket, phases.pending);
    const blob = this.files.get(mount)?.[index];
    let bytes: Uint8Array | undefined;
    if (blob && Number.isInteger(start) && Number.isInteger(end) && start >= 0 && end >= start && end - start <= this.options.sliceBytes) {
      try {
        bytes = new Uint8Array(await blob.slice(start, end).arrayBuffer());
      } catch {
        bytes = undefined;
      }
    }
    if (this.closed) return;
    if (!bytes) {
      // The worker reads it itself at once, rather than wait out the reply time.
      Atomics.compareExchange(this.states, slot, asked, word(ticket, phases.failed));
      Atomics.notify(this.states, slot);
      return;
    }
    if (Atomics.compareExchange(this.states, slot, asked, word(ticket, phases.writing)) !== asked) return;
    new Uint8Array(this.reads.memory, headerBytes + slot * this.options.sliceBytes, bytes.length).set(bytes);
    Atomics.store(this.states, slot, word(ticket, phases.ready));
    Atomics.notify(this.states, slot);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.files.clear();
    this.channel.onmessage = null;
    this.channel.close();
  }
}
