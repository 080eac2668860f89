import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { patienceMs, testBudgetMs } from './e2e/patience';

// Files run side by side, the browser test files too: each opens contexts of its own in the one
// Chromium the e2e project's global setup starts. A browser file composes on many threads, so
// about one file for every two cores keeps the machine busy without starving any of them.
const files = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    maxWorkers: files,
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
          globalSetup: ['e2e/global_setup.ts'],
          // Waits for what the app will do are bounded for a hang only (e2e/patience.ts).
          testTimeout: testBudgetMs,
          hookTimeout: testBudgetMs,
          expect: { poll: { timeout: patienceMs, interval: 100 } },
        },
      },
    ],
  },
});
