import type { CoreWorker, Timers } from './core_launcher';

/** How one try of a command on one core ended. */
export type Outcome =
  | { readonly kind: 'ended'; readonly code: number }
  | { readonly kind: 'stalled' }
  | { readonly kind: 'gone' }
  /** The threaded core could not start the threads the command wanted. */
  | { readonly kind: 'no threads'; readonly code: number }
  /** The core ran out of its fixed memory. */
  | { readonly kind: 'no memory'; readonly code: number }
  /** The command's output could not be had whole (no room, a failed write, a core that aborted). */
  | { readonly kind: 'output failed'; readonly error: Error }
  | { readonly kind: 'crashed'; readonly error: unknown };

/**
 * The command's end, or 'stalled' once the worker has been silent (no log line, no progress)
 * for stallMs. FFmpeg reports progress about twice a second while it works.
 */
export function watch(worker: CoreWorker, command: Promise<number>, stallMs: number, timers: Timers): Promise<Outcome> {
  let timer: unknown;
  let stopWatching = () => undefined as unknown;
  return new Promise<Outcome>((resolve, reject) => {
    const arm = () => {
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => resolve({ kind: 'stalled' }), stallMs);
    };
    stopWatching = worker.onActivity(arm);
    arm();
    command.then((code) => resolve({ kind: 'ended', code }), reject);
  }).finally(() => {
    stopWatching();
    timers.clearTimeout(timer);
  });
}

/** True when the call ended within ms. */
export function within(call: Promise<unknown>, ms: number, timers: Timers): Promise<boolean> {
  let timer: unknown;
  return Promise.race([
    call.then(() => true),
    new Promise<boolean>((resolve) => (timer = timers.setTimeout(() => resolve(false), ms))),
  ]).finally(() => timers.clearTimeout(timer));
}
