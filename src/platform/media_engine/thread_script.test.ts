/*
 * Checks the two halves of the thread script: importing the core again after a failure, and
 * holding messages back while that import runs. Loading and waiting are passed in as functions, so
 * no network or real delay is involved. A plain object plays the worker's global scope, and the
 * order of what reaches it is the result.
 */
import { describe, expect, it } from 'vitest';
import { importWithRetries, retryAddress, startThread, type ThreadScope } from './thread_script';

const core = 'http://app.test/ffmpeg/mt/ffmpeg-core.js#eyJ3YXNtVVJMIjoiIn0=';

describe('a thread of the threaded core', () => {
  it('imports the core again under an address of its own after each failure, the fragment kept, and gives up after the last wait', async () => {
    const asked: string[] = [];
    const waited: number[] = [];
    // Counts by the length of the shared list: with 2, the first and second imports throw and the
    // third loads.
    const failing = (times: number) => async (url: string) => {
      asked.push(url);
      if (asked.length <= times) throw new TypeError('Failed to fetch dynamically imported module');
    };
    const wait = async (ms: number) => void waited.push(ms);

    expect(await importWithRetries(core, failing(2), wait, [10, 20, 30])).toBe('http://app.test/ffmpeg/mt/ffmpeg-core.js?retry=2#eyJ3YXNtVVJMIjoiIn0=');
    expect(asked).toEqual([core, retryAddress(core, 1), retryAddress(core, 2)]);
    expect(waited).toEqual([10, 20]);

    // Emptied because the loader counts its calls by this list. Two delays then allow three tries,
    // as the error is thrown on once no delay is left for the attempt.
    asked.length = 0;
    await expect(importWithRetries(core, failing(9), wait, [10, 20])).rejects.toThrow('Failed to fetch');
    expect(asked).toHaveLength(3);
  });

  it('hands the core thread script its first message once the core is imported, and what came meanwhile after it, in order', async () => {
    const received: string[] = [];
    let finishImport: () => void = () => undefined;
    const scope: ThreadScope = {
      location: { href: 'http://app.test/ffmpeg/mt/ffmpeg-thread.js' },
      onmessage: null,
      importScripts(url) {
        received.push(`script ${url}`);
        // The core's thread script: its handler of the load takes the messages after it itself.
        scope.onmessage = (event) => {
          const data = event.data as { cmd: string; urlOrBlob?: string; wasmMemory?: unknown };
          received.push(`${data.cmd} ${data.urlOrBlob ?? ''}`.trim());
          // Swaps the handler as soon as the load arrives, so a later message is recorded as
          // "queued" only if it goes to the handler in place by then, not to the one startThread
          // first found.
          if (data.cmd === 'load') scope.onmessage = (later) => received.push(`queued ${(later.data as { cmd: string }).cmd}`);
        };
      },
    };
    const memory = {};
    startThread(scope, 'http://app.test/ffmpeg/mt/ffmpeg-core.worker.js', () => new Promise<void>((resolve) => (finishImport = resolve)), async () => undefined);
    scope.onmessage?.({ data: { cmd: 'checkMailbox' } });
    scope.onmessage?.({ data: { cmd: 'load', urlOrBlob: core, wasmMemory: memory } });
    scope.onmessage?.({ data: { cmd: 'run' } });
    // A message before the load passes straight through, while the load and the run are both held
    // until the import ends.
    expect(received).toEqual(['script http://app.test/ffmpeg/mt/ffmpeg-core.worker.js', 'checkMailbox']);

    finishImport();
    // Lets the promise steps between the import's end and the handing on of the messages run
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(received).toEqual(['script http://app.test/ffmpeg/mt/ffmpeg-core.worker.js', 'checkMailbox', `load ${core}`, 'queued run']);
  });
});
