/** Runs tasks one after another; a task that fails does not hold up the ones after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Return code of a run that was stopped before it ended. */
export const cancelledCode = 255;
