import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import type { CrashReporter } from '../platform/crash_reporter/types';
import { ErrorBoundary } from './error_boundary';

afterEach(cleanup);

function Broken(): never {
  throw new Error('render failed');
}

it('shows the logo and a way back in place of a screen that failed to render, and reports it', async () => {
  // React writes the caught error to the console too.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const reports: unknown[] = [];
  const reporter: CrashReporter = { setDevelopmentMode: async () => undefined, recordFrameworkError: async (error) => void reports.push(error) };
  const restart = vi.fn();
  render(
    <ErrorBoundary reporter={reporter} restart={restart}>
      <Broken />
    </ErrorBoundary>,
  );
  expect(screen.getByTestId('app-failed')).toBeTruthy();
  expect(screen.getByRole('img', { name: 'Quorvex' })).toBeTruthy();
  expect(reports).toEqual([new Error('render failed')]);
  await userEvent.setup().click(screen.getByRole('button', { name: 'retry' }));
  expect(restart).toHaveBeenCalledOnce();
});
