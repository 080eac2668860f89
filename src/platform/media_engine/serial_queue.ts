/**
 * Runs tasks one after another; a task that fails does not hold up the ones after it.
 * A task whose signal is aborted before its turn is dropped: it never starts and its result
 * rejects with the signal's reason at once. A task that has started stops itself.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(signal.reason as unknown);
    let started = false;
    const turn = this.tail.then(() => {
      if (signal?.aborted) throw signal.reason;
      started = true;
      return task();
    });
    this.tail = turn.catch(() => undefined);
    if (!signal) return turn;
    return new Promise<T>((resolve, reject) => {
      const drop = () => {
        if (!started) reject(signal.reason as unknown);
      };
      signal.addEventListener('abort', drop, { once: true });
      turn.then(resolve, reject).finally(() => signal.removeEventListener('abort', drop));
    });
  }
}

/** Return code of a run that was stopped before it ended. */
export const cancelledCode = 255;
