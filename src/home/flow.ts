// Helpers of the flows that a later action can overtake (a pick, a composition).

/** Why a flow was stopped: replaced by a newer one of its kind, or stopped by the user. */
export function abortReason(why: 'replaced' | 'cancelled' | 'new video'): DOMException {
  return new DOMException(`the flow was stopped: ${why}`, 'AbortError');
}

/** True for the rejection of a flow whose signal was aborted. */
export function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted && (error === signal.reason || (error instanceof DOMException && error.name === 'AbortError'));
}

/**
 * Settles like the promise, or rejects with the signal's reason as soon as it is aborted.
 * For steps that cannot themselves be stopped (a file write): their result is then dropped.
 */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Passes on only ratios above the last one passed, clamped to [0, 1]. */
export function forwardOnly(onProgress: ((ratio: number) => void) | undefined): (ratio: number) => void {
  let last = -1;
  return (ratio) => {
    if (!Number.isFinite(ratio)) return;
    const clamped = Math.min(1, Math.max(0, ratio));
    if (clamped <= last) return;
    last = clamped;
    onProgress?.(clamped);
  };
}

/**
 * The one flow of a kind that still counts. Starting another aborts the one before, so a
 * completion checks only its own signal to know whether it may still write.
 */
export class CurrentFlow {
  private controller: AbortController | undefined;

  /** Aborts the flow before (as replaced) and gives the new one's signal. */
  start(): AbortSignal {
    this.controller?.abort(abortReason('replaced'));
    this.controller = new AbortController();
    return this.controller.signal;
  }

  /** Aborts the current flow, if any; true when there was one. */
  abort(reason: DOMException): boolean {
    const controller = this.controller;
    this.controller = undefined;
    if (!controller || controller.signal.aborted) return false;
    controller.abort(reason);
    return true;
  }

  /** The flow of this signal has ended; it no longer needs aborting. */
  finish(signal: AbortSignal): void {
    if (this.controller?.signal === signal) this.controller = undefined;
  }
}
