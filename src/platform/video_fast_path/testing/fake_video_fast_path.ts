import { FastPathDeclined, type FastPathOptions, type FastPathRequest, type FastPathVideo, type VideoFastPath } from '../types';

/** What the fake does with a run: decline it, fail it half way, or write a file. */
export type FakeOutcome = { readonly kind: 'declined' } | { readonly kind: 'fails'; readonly atProgress: number } | { readonly kind: 'writes'; readonly file: Blob };

/**
 * A fast path that reports progress in quarters and then does what it was told; holds a run that
 * was told to wait until `release()`. Counts the files it left behind (written, not discarded).
 */
export class FakeVideoFastPath implements VideoFastPath {
  readonly requests: FastPathRequest[] = [];
  filesLeft = 0;
  private gate: Promise<void> | undefined;
  private open: (() => void) | undefined;

  constructor(public outcome: FakeOutcome) {}

  /** The next run waits, after its first progress, until released. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
  }

  async makeVideo(request: FastPathRequest, { signal, onProgress, onStarted }: FastPathOptions): Promise<FastPathVideo> {
    this.requests.push(request);
    signal.throwIfAborted();
    const outcome = this.outcome;
    if (outcome.kind === 'declined') throw new FastPathDeclined('the fake declines');
    this.filesLeft++;
    onStarted?.();
    try {
      for (const ratio of [0.25, 0.5, 0.75, 1]) {
        onProgress?.(ratio);
        if (ratio === 0.25 && this.gate) {
          const stopped = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
          await Promise.race([this.gate, stopped]);
        }
        if (outcome.kind === 'fails' && ratio >= outcome.atProgress) throw new Error('the fake encoder failed');
      }
      signal.throwIfAborted();
    } catch (error) {
      this.filesLeft--;
      throw error;
    }
    const file = outcome.kind === 'writes' ? outcome.file : new Blob();
    return { file, frames: 1, discard: async () => void this.filesLeft-- };
  }
}
