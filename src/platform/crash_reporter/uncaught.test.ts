import { describe, expect, it } from 'vitest';
import { OncePerErrorReporter } from './once';
import type { CrashReporter } from './types';
import { reportUncaughtErrors, type ErrorScope } from './uncaught';

function recording() {
  const reports: { error: unknown; context: string | undefined }[] = [];
  const reporter: CrashReporter = {
    async setDevelopmentMode() {},
    async recordFrameworkError(error, context) {
      reports.push({ error, context });
    },
  };
  return { reporter, reports };
}

function errorEvent(fields: { error?: unknown; message?: string; filename?: string; lineno?: number; colno?: number }): ErrorEvent {
  return Object.assign(new Event('error', { cancelable: true }), { error: undefined, message: '', filename: '', lineno: 0, colno: 0, ...fields }) as ErrorEvent;
}

function rejection(reason: unknown): PromiseRejectionEvent {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason, promise: Promise.resolve() }) as PromiseRejectionEvent;
}

/** A page: its global scope, and workers that hand unhandled failures on to it as browsers do. */
function page() {
  const target = new EventTarget();
  class FakeWorker extends EventTarget {
    constructor(readonly url: string | URL) {
      super();
    }
    fail(event: Event): void {
      if (this.dispatchEvent(event)) target.dispatchEvent(errorEvent({ message: 'Uncaught worker error' }));
    }
  }
  const scope = { addEventListener: target.addEventListener.bind(target), Worker: FakeWorker as unknown as typeof Worker } as ErrorScope;
  return { scope, target, newWorker: (url: string) => new (scope.Worker as unknown as typeof FakeWorker)(url) };
}

function wired() {
  const inner = recording();
  const view = page();
  reportUncaughtErrors(view.scope, new OncePerErrorReporter(inner.reporter));
  return { ...view, reports: inner.reports };
}

describe('reportUncaughtErrors', () => {
  it('reports an error thrown in an event handler once, with where it was thrown', async () => {
    const { target, reports } = wired();
    const error = new TypeError('x is undefined');
    target.dispatchEvent(errorEvent({ error, message: error.message, filename: 'https://app.test/assets/index.js', lineno: 3, colno: 14 }));
    await Promise.resolve();
    expect(reports).toEqual([{ error, context: 'uncaught error at https://app.test/assets/index.js:3:14' }]);
  });

  it('reports the message of an error that comes without its object (a script of another origin)', async () => {
    const { target, reports } = wired();
    target.dispatchEvent(errorEvent({ message: 'Script error.' }));
    await Promise.resolve();
    expect(reports).toEqual([{ error: 'Script error.', context: 'uncaught error' }]);
  });

  it('reports an unhandled promise rejection once, with its reason', async () => {
    const { target, reports } = wired();
    const reason = new Error('the save failed');
    target.dispatchEvent(rejection(reason));
    await Promise.resolve();
    expect(reports).toEqual([{ error: reason, context: 'unhandled rejection' }]);
  });

  it.each([
    { name: 'an uncaught error inside the worker', event: () => errorEvent({ message: 'Uncaught RangeError: out of memory', filename: 'https://app.test/w.js', lineno: 1, colno: 2 }), reported: 'Uncaught RangeError: out of memory', at: ' at https://app.test/w.js:1:2' },
    { name: 'a script that does not load', event: () => new Event('error', { cancelable: true }), reported: 'the worker https://app.test/w.js failed', at: '' },
  ])('reports $name once, from the worker, and not again from the page', async ({ event, reported, at }) => {
    const { newWorker, reports } = wired();
    const worker = newWorker('https://app.test/w.js');
    worker.fail(event());
    await Promise.resolve();
    expect(reports).toEqual([{ error: reported, context: `worker error in https://app.test/w.js${at}` }]);
  });

  it('reports one error once when both the toolkit and the page see it', async () => {
    const inner = recording();
    const view = page();
    const reporter = new OncePerErrorReporter(inner.reporter);
    reportUncaughtErrors(view.scope, reporter);
    const error = new Error('render failed');
    await reporter.recordFrameworkError(error, 'uncaught');
    view.target.dispatchEvent(errorEvent({ error, message: error.message }));
    await Promise.resolve();
    expect(inner.reports).toEqual([{ error, context: 'uncaught' }]);
  });

  it('leaves a scope without workers working for the other kinds', async () => {
    const inner = recording();
    const target = new EventTarget();
    reportUncaughtErrors({ addEventListener: target.addEventListener.bind(target) } as ErrorScope, inner.reporter);
    target.dispatchEvent(rejection('plain'));
    await Promise.resolve();
    expect(inner.reports).toEqual([{ error: 'plain', context: 'unhandled rejection' }]);
  });
});
