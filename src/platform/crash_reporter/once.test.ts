import { describe, expect, it } from 'vitest';
import { OncePerErrorReporter } from './once';
import type { CrashReporter } from './types';

function recording() {
  const reports: [unknown, string | undefined][] = [];
  const modes: boolean[] = [];
  const reporter: CrashReporter = {
    async setDevelopmentMode(enabled) {
      modes.push(enabled);
    },
    async recordFrameworkError(error, context) {
      reports.push([error, context]);
    },
  };
  return { reporter, reports, modes };
}

describe('OncePerErrorReporter', () => {
  it('passes an error seen by both the boundary and the root hook on once, with the first context', async () => {
    const inner = recording();
    const once = new OncePerErrorReporter(inner.reporter);
    const error = new Error('render failed');
    await once.recordFrameworkError(error, 'boundary');
    await once.recordFrameworkError(error, 'caught');
    expect(inner.reports).toEqual([[error, 'boundary']]);
  });

  it('passes distinct errors, equal messages included, and thrown plain values every time', async () => {
    const inner = recording();
    const once = new OncePerErrorReporter(inner.reporter);
    await once.recordFrameworkError(new Error('same'));
    await once.recordFrameworkError(new Error('same'));
    await once.recordFrameworkError('text');
    await once.recordFrameworkError('text');
    expect(inner.reports).toHaveLength(4);
  });

  it('passes the development-mode switch through', async () => {
    const inner = recording();
    await new OncePerErrorReporter(inner.reporter).setDevelopmentMode(true);
    expect(inner.modes).toEqual([true]);
  });
});
