/**
 * Lets what a step set going run its course: every promise chain, and the timers and I/O
 * callbacks due now, over a few turns of the event loop. For fakes that answer at once.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}
