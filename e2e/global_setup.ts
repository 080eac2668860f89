// Serves the build once for the run's browser test files, and stops it after the last one.
import type { TestProject } from 'vitest/node';
import { serveBuiltApp } from './suite_app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the served build is. */
    appUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const app = await serveBuiltApp();
  project.provide('appUrl', app.url);
  return () => app.close();
}
