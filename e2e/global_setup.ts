// Starts what the browser test files share, once per run, and stops it after the last file.
import type { TestProject } from 'vitest/node';
import { startSuite, type SuiteAddresses } from './suite_app';

declare module 'vitest' {
  export interface ProvidedContext {
    suite: SuiteAddresses;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const suite = await startSuite();
  project.provide('suite', { appUrl: suite.appUrl, browserEndpoint: suite.browserEndpoint });
  return () => suite.close();
}
