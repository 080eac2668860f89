import type { BlobReader } from './output_fs';
import type { SliceReader } from './read_ahead';

/**
 * Slices of a file read by helper workers of the engine's worker, straight into shared memory,
 * while FFmpeg works on: one worker reads a Blob at 74-102 MB/s in 8 MB slices, several side by
 * side at 242-495 MB/s. The engine's worker waits on the shared memory (Atomics), never on a
 * message: its thread is inside FFmpeg for the whole command.
 */

/** What the engine's worker asks a helper: one slice, into its slot of the shared memory. */
export interface SliceRequest {
  readonly blob: Blob;
  readonly start: number;
  readonly end: number;
  /** Slot bytes, slots x slice size. */
  readonly memory: SharedArrayBuffer;
  /**
   * Two Int32 per slot, the outcome (the ticket when read, minus it when failed) and the length;
   * then one that is 1 once the memory has been let go.
   */
  readonly control: SharedArrayBuffer;
  readonly slot: number;
  readonly offset: number;
  readonly ticket: number;
}

/** The helper's side: reads the slice, writes it into its slot, then says so. */
export function readSlice(request: SliceRequest, readBlob: BlobReader): void {
  const control = new Int32Array(request.control);
  // Nobody waits for a slice of memory let go, and a helper still reading keeps its worker from
  // ending: a run stopped with slices queued took seconds to end.
  if (Atomics.load(control, control.length - 1) === 1) return;
  let outcome = -request.ticket;
  try {
    const bytes = readBlob(request.blob.slice(request.start, request.end));
    new Uint8Array(request.memory, request.offset, bytes.length).set(bytes);
    Atomics.store(control, request.slot * 2 + 1, bytes.length);
    outcome = request.ticket;
  } catch {
    // The outcome says it failed; the engine's worker reports the read as failed.
  }
  Atomics.store(control, request.slot * 2, outcome);
  Atomics.notify(control, request.slot * 2);
}

/** A helper worker, as the engine's worker sees it. */
export interface HelperWorker {
  postMessage(message: unknown): void;
  terminate(): void;
  /** Settles once the helper answers: a helper started while the engine's thread is busy never does. */
  readonly ready: Promise<void>;
}

export interface ParallelReadsOptions {
  readonly slots: number;
  readonly sliceBytes: number;
  readonly helpers: number;
  readonly startHelper: () => HelperWorker;
  /** Reads a slice on the calling thread, where no helper is up. */
  readonly readBlob: BlobReader;
  /** Longest wait for one slice before the read is failed. */
  readonly timeoutMs?: number;
}

interface Shared {
  readonly memory: SharedArrayBuffer;
  readonly control: SharedArrayBuffer;
  readonly cells: Int32Array;
  readonly helpers: HelperWorker[];
  /** Requests under way per helper. */
  readonly load: number[];
}

/**
 * A SliceReader whose reads run in helper workers while they are open (open() before a command,
 * close() after it); on the calling thread otherwise. Memory: slots x sliceBytes while open.
 */
export class ParallelSliceReader implements SliceReader {
  private shared?: Shared;
  private opening?: Promise<void>;
  private helpers?: Promise<HelperWorker[]>;
  private users = 0;
  /** Raised by each last close, so that memory still being set up for an earlier opening is let go. */
  private generation = 0;
  private ticket = 0;
  private readonly tickets: ({ readonly shared: Shared; readonly ticket: number; readonly helper: number } | undefined)[];

  constructor(private readonly options: ParallelReadsOptions) {
    this.tickets = new Array(options.slots).fill(undefined);
  }

  /** Sets up the shared memory (once for any number of users), and the helpers the first time. */
  async open(): Promise<void> {
    this.users += 1;
    this.opening ??= this.allocate(this.generation);
    await this.opening;
  }

  /**
   * One user fewer; the last lets the shared memory go. The helpers stay, idle, until the
   * engine's worker ends: Chromium kept the whole memory of an ended engine worker (its core's
   * 1 GB reservation among it) when that worker had ended helpers of its own, once per probe.
   */
  close(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0) return;
    this.opening = undefined;
    this.letGo();
  }

  private letGo(): void {
    if (this.shared) Atomics.store(this.shared.cells, this.shared.cells.length - 1, 1);
    this.shared = undefined;
    // A helper still reading writes only into the memory let go, which no read uses again.
    this.generation += 1;
  }

  start(slot: number, blob: Blob, start: number, end: number): void {
    const { shared } = this;
    if (!shared) {
      this.tickets[slot] = undefined;
      return;
    }
    const ticket = ++this.ticket;
    const helper = shared.load.indexOf(Math.min(...shared.load));
    Atomics.store(shared.cells, slot * 2, 0);
    this.tickets[slot] = { shared, ticket, helper };
    shared.load[helper] = (shared.load[helper] ?? 0) + 1;
    const request: SliceRequest = { blob, start, end, memory: shared.memory, control: shared.control, slot, offset: slot * this.options.sliceBytes, ticket };
    shared.helpers[helper]?.postMessage(request);
  }

  finish(slot: number, blob: Blob, start: number, end: number): Uint8Array {
    const entry = this.tickets[slot];
    this.tickets[slot] = undefined;
    // Never started, or started by helpers that have been ended since.
    if (!entry || entry.shared !== this.shared) return this.options.readBlob(blob.slice(start, end));
    const outcome = this.await(slot, entry);
    if (outcome === 'failed') throw new Error(`bytes ${start}-${end} of the file could not be read`);
    if (outcome === 'late') {
      this.endHelpers();
      throw new Error(`bytes ${start}-${end} of the file did not come in time`);
    }
    return new Uint8Array(entry.shared.memory, slot * this.options.sliceBytes, Atomics.load(entry.shared.cells, slot * 2 + 1));
  }

  release(slot: number): void {
    const entry = this.tickets[slot];
    this.tickets[slot] = undefined;
    // Helpers ended since write only into memory no read uses again.
    if (entry && entry.shared === this.shared && this.await(slot, entry) === 'late') this.endHelpers();
  }

  /** Waits for the slot's read to end. */
  private await(slot: number, { shared, ticket, helper }: { readonly shared: Shared; readonly ticket: number; readonly helper: number }): 'read' | 'failed' | 'late' {
    const cell = slot * 2;
    const deadline = performance.now() + (this.options.timeoutMs ?? 30_000);
    try {
      for (;;) {
        const outcome = Atomics.load(shared.cells, cell);
        if (outcome === ticket) return 'read';
        if (outcome === -ticket) return 'failed';
        const left = deadline - performance.now();
        if (left <= 0) return 'late';
        Atomics.wait(shared.cells, cell, outcome, left);
      }
    } finally {
      shared.load[helper] = Math.max(0, (shared.load[helper] ?? 1) - 1);
    }
  }

  private async allocate(generation: number): Promise<void> {
    const helpers = await this.startHelpers();
    // Every user closed while the helpers started.
    if (generation !== this.generation) return;
    const { slots, sliceBytes } = this.options;
    const control = new SharedArrayBuffer((slots * 2 + 1) * Int32Array.BYTES_PER_ELEMENT);
    this.shared = { memory: new SharedArrayBuffer(slots * sliceBytes), control, cells: new Int32Array(control), helpers, load: new Array<number>(helpers.length).fill(0) };
  }

  private startHelpers(): Promise<HelperWorker[]> {
    this.helpers ??= (async () => {
      const helpers = Array.from({ length: this.options.helpers }, () => this.options.startHelper());
      try {
        await Promise.all(helpers.map((helper) => helper.ready));
        return helpers;
      } catch (error) {
        for (const helper of helpers) helper.terminate();
        this.helpers = undefined;
        this.opening = undefined;
        throw error;
      }
    })();
    return this.helpers;
  }

  /** A helper this slow may write into its slot at any time later: none is trusted again. */
  private endHelpers(): void {
    const helpers = this.shared?.helpers ?? [];
    this.letGo();
    this.helpers = undefined;
    for (const helper of helpers) helper.terminate();
  }
}
