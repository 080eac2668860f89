import type { LocalFile } from '../files/types';
import { WorkerGoneError, type CoreKind, type CoreWorker } from './core_launcher';
import type { EngineContext } from './engine_context';
import { extensionOf, inputBlobs, Mounts } from './mounts';
import type { PrivateOutputTarget } from './opfs_output';
import { BrokenOutputError, EngineStoppedError, NoSpaceError } from './types';
import { watch, type Outcome } from './watchdog';
import { noSpaceLine, unwrittenLine } from './worker_handler';

const threadFailure = /pthread_create failed|no thread left in the pool/;
// The threaded core's memory is fixed: an allocation past it aborts the core ("Aborted(OOM)");
// FFmpeg's own failed allocations say "Cannot allocate memory".
const memoryFailure = /^Aborted\(OOM\)|Cannot allocate memory|out of memory/i;
const coreOutOfMemory = /^Aborted\(OOM\)/;
const noSpaceFailure = new RegExp(`^${noSpaceLine}|No space left on device|QuotaExceededError`);
// The core ends every command with a bare "Aborted()": only what the output file system says counts.
const outputFailure = new RegExp(`^${unwrittenLine}`);

/**
 * One run of a command, which a cancel or an abort stops: its worker is ended (the only way
 * to stop a command in a worker), and nothing is written once it has been stopped.
 */
export class RunToken {
  private isStopped = false;
  private committed = false;
  private worker?: CoreWorker;
  private markStopped: () => void = () => undefined;
  /** Settles when the run is stopped. */
  readonly stopped = new Promise<void>((resolve) => (this.markStopped = resolve));

  constructor(private readonly discard: (worker: CoreWorker) => void) {}

  get cancelled(): boolean {
    return this.isStopped;
  }

  /** Ends the run's worker; no effect once the output has been written. */
  stop(): void {
    if (this.isStopped || this.committed) return;
    this.isStopped = true;
    if (this.worker) this.discard(this.worker);
    this.markStopped();
  }

  use(worker: CoreWorker): void {
    this.worker = worker;
    if (this.isStopped) this.discard(worker);
  }

  /** Writes the output unless the run has been stopped; after this a stop changes nothing. */
  commit(write: () => void): boolean {
    if (this.isStopped) return false;
    write();
    this.committed = true;
    return true;
  }
}

export type RunResult = { readonly kind: 'ended'; readonly code: number } | { readonly kind: 'stopped' };

/**
 * Runs the command on the core that runs commands. A threaded run that hangs, cannot get its
 * threads or traps is run again on the single-threaded core, which the rest of the session then
 * keeps; one that runs out of the threaded core's fixed memory is run again there too, but the
 * next command tries threads again: memory depends on the input.
 */
export async function runCommand(
  context: EngineContext,
  args: readonly string[],
  inputs: readonly LocalFile[],
  token: RunToken,
  how: { readonly inMemory?: boolean; readonly threads?: number } = {},
): Promise<RunResult> {
  const blobs = inputBlobs(context.files, inputs);
  let kind = context.pool.runCore();
  let threads = how.threads;
  for (;;) {
    const outcome = await attempt(context, kind, args, blobs, token, { inMemory: how.inMemory ?? false, threads });
    if (token.cancelled) return { kind: 'stopped' };
    if (outcome.kind === 'ended') return outcome;
    // The caller's count was short: that is no fault of the threaded core.
    if (outcome.kind === 'no threads' && threads !== undefined) {
      console.warn(`media engine: the command needed more than the ${threads} threads it asked for; running it again with the whole pool`);
      threads = undefined;
      continue;
    }
    // Another core would not find more room, nor write it better.
    if (outcome.kind === 'output failed') throw outcome.error;
    if (outcome.kind === 'gone') throw new EngineStoppedError('the media engine stopped during the run');
    if (kind === 'threaded') {
      if (outcome.kind === 'no memory') console.warn('media engine: the threaded core ran out of memory; running this command on one thread');
      else context.pool.giveUpThreads(outcome.kind);
      kind = 'single';
      continue;
    }
    if (outcome.kind === 'no threads' || outcome.kind === 'no memory') return { kind: 'ended', code: outcome.code || 1 };
    if (outcome.kind === 'stalled') throw new EngineStoppedError('the media engine stopped responding');
    throw outcome.error;
  }
}

/** How a command that ended did, from its code and its log. */
function endOf(code: number, context: EngineContext, kind: CoreKind): Outcome {
  const { log } = context;
  // A core that aborted out of memory failed the command, whatever code it gave.
  if (log.has(coreOutOfMemory) || (code !== 0 && log.has(memoryFailure))) return kind === 'threaded' ? { kind: 'no memory', code } : { kind: 'ended', code: code || 1 };
  if (kind === 'threaded' && code !== 0 && log.has(threadFailure)) return { kind: 'no threads', code };
  if (log.has(noSpaceFailure)) return { kind: 'output failed', error: new NoSpaceError('there is no room left for the output') };
  if (log.has(outputFailure)) return { kind: 'output failed', error: new BrokenOutputError('the output could not be written whole') };
  return { kind: 'ended', code };
}

/** The output as the worker hands it out; a failure to have it whole is the output's. */
async function readOutput(worker: CoreWorker, path: string): Promise<Blob> {
  try {
    return await worker.readBlob(path);
  } catch (error) {
    if (error instanceof WorkerGoneError) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw noSpaceFailure.test(reason) ? new NoSpaceError(reason) : new BrokenOutputError(reason);
  }
}

/** One try of a command on one core. */
async function attempt(
  context: EngineContext,
  kind: CoreKind,
  args: readonly string[],
  inputs: ReadonlyMap<string, Blob>,
  token: RunToken,
  { inMemory, threads }: { readonly inMemory: boolean; readonly threads: number | undefined },
): Promise<Outcome> {
  const { pool, log, files } = context;
  const loading = pool.worker(kind);
  let worker: CoreWorker | undefined;
  try {
    // A stop while the worker loads ends the run at once; the loaded worker stays for the next one.
    worker = await Promise.race([loading, token.stopped.then(() => undefined)]);
  } catch (error) {
    // A threaded core that does not load is one more reason to run on one thread.
    if (kind === 'threaded' && !pool.isDisposed) return { kind: 'crashed', error };
    throw error;
  }
  if (!worker || token.cancelled) return { kind: 'ended', code: -1 };
  token.use(worker);
  log.clear();
  const mounts = new Mounts(worker, context.names);
  const outputPath = args[args.length - 1] as string;
  let engineOutput = mounts.output(outputPath);
  const outputs = inMemory ? undefined : context.outputs;
  let target: PrivateOutputTarget | undefined;
  let adopted = false;
  let outcome: Outcome;
  try {
    target = await outputs?.target(extensionOf(outputPath));
    if (target) {
      const placed = await mounts.privateOutput(outputPath, target);
      engineOutput = placed.path;
      // Written in memory after all: nothing of the target to keep or take away.
      if (!placed.private) target = undefined;
    }
    const engineArgs = await mounts.mount(args.slice(0, -1), inputs, threads);
    engineArgs.push(engineOutput);
    outcome = await watch(worker, worker.exec(engineArgs), context.stallMs(kind), context.timers);
    if (outcome.kind === 'ended') outcome = endOf(outcome.code, context, kind);
    if (outcome.kind === 'ended' && outcome.code === 0) {
      const blob = await readOutput(worker, engineOutput);
      // Nothing broken is adopted: the path keeps what it held.
      await context.checkOutput?.(blob, outputPath);
      adopted = token.commit(() => files.putBlob(outputPath, blob));
      if (adopted && target) outputs?.adopt(target, blob);
    }
  } catch (error) {
    if (error instanceof WorkerGoneError) outcome = { kind: 'gone' };
    else if (error instanceof NoSpaceError || error instanceof BrokenOutputError) outcome = { kind: 'output failed', error };
    else outcome = { kind: 'crashed', error };
  }
  if (token.cancelled) {
    // The stopped run's worker has been ended with the file still open in it.
    if (target && !adopted) void outputs?.discard(target);
    return { kind: 'ended', code: -1 };
  }
  if (outcome.kind === 'ended' || outcome.kind === 'no threads') {
    if (!pool.isDisposed) await mounts.release(engineOutput).catch(() => pool.discard(worker));
    if (target && !adopted) await outputs?.discard(target);
  } else {
    // A core that hung, died, trapped or aborted is not trusted again.
    pool.discard(worker);
    // Its file is let go of a moment later: the next try need not wait for that.
    if (target && !adopted) void outputs?.discard(target);
  }
  return outcome;
}
