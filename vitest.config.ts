/*
 * Sorts tests into four Vitest projects by folder and file extension, each with its own
 * environment and, for the slower ones, time limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.ts` glob does not match `.test.tsx`, so no file under `src` runs twice. Timeouts are
 * milliseconds: 120_000 gives each integration test or hook two minutes.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'unit', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        // The screens rendered over their state in a DOM, without a browser.
        test: { name: 'views', include: ['src/**/*.test.tsx'], environment: 'happy-dom' },
      },
      {
        test: { name: 'integration', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 120_000, hookTimeout: 120_000 },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 240_000,
          hookTimeout: 240_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
