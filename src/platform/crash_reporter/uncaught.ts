import type { CrashReporter } from './types';

/** The page's global scope as far as uncaught errors go. */
export interface ErrorScope {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  Worker?: typeof Worker;
}

function where(event: ErrorEvent): string {
  return event.filename ? ` at ${event.filename}:${event.lineno}:${event.colno}` : '';
}

/**
 * Sends what the toolkit never sees to crash reporting: errors thrown in event handlers and
 * timers, promise rejections nobody handles, and failures of workers. Worker failures are
 * reported from the Worker object (the engine's workers are made inside the FFmpeg library,
 * so every Worker the page makes is watched) and go no further, so each failure is one report.
 */
export function reportUncaughtErrors(scope: ErrorScope, reporter: CrashReporter): void {
  scope.addEventListener('error', (event) => {
    void reporter.recordFrameworkError(event.error ?? event.message, `uncaught error${where(event)}`);
  });
  scope.addEventListener('unhandledrejection', (event) => {
    void reporter.recordFrameworkError(event.reason, 'unhandled rejection');
  });
  const Base = scope.Worker;
  if (!Base) return;
  scope.Worker = class ReportedWorker extends Base {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('error', (event) => {
        // Handled here: unhandled, the browser would pass it on to the page's own error event.
        event.preventDefault();
        const script = typeof url === 'string' ? url : url.href;
        void reporter.recordFrameworkError(event.error ?? (event.message || `the worker ${script} failed`), `worker error in ${script}${where(event)}`);
      });
    }
  };
}
