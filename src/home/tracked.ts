export type TrackedStatus = 'pending' | 'fulfilled' | 'rejected';

/** A pending result whose completion can be read synchronously by views. */
export class Tracked<T> {
  private current: TrackedStatus = 'pending';
  private failure: unknown;

  constructor(
    readonly promise: Promise<T>,
    onSettled: () => void,
  ) {
    promise.then(
      () => {
        this.current = 'fulfilled';
        onSettled();
      },
      (error: unknown) => {
        this.current = 'rejected';
        this.failure = error;
        onSettled();
      },
    );
  }

  get status(): TrackedStatus {
    return this.current;
  }

  /** Completed, successfully or with an error. */
  get completed(): boolean {
    return this.current !== 'pending';
  }

  get error(): unknown {
    return this.failure;
  }
}
