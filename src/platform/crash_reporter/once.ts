import type { CrashReporter } from './types';

/**
 * Passes each error object on once. An error that a boundary catches reaches both the
 * boundary and the root's hook for caught errors; one report is enough.
 */
export class OncePerErrorReporter implements CrashReporter {
  private readonly seen = new WeakSet<object>();

  /** The reporter the errors go to. */
  constructor(readonly inner: CrashReporter) {}

  setDevelopmentMode(enabled: boolean): Promise<void> {
    return this.inner.setDevelopmentMode(enabled);
  }

  async recordFrameworkError(error: unknown, context?: string): Promise<void> {
    if (typeof error === 'object' && error !== null) {
      if (this.seen.has(error)) return;
      this.seen.add(error);
    }
    await this.inner.recordFrameworkError(error, context);
  }
}
