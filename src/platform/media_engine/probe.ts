import { WorkerGoneError } from './core_launcher';
import type { EngineContext } from './engine_context';
import { inputBlobs, Mounts } from './mounts';
import { measureArguments, needsMeasuring, parseProbeReport, probeArguments, withMeasuredStreams } from './probe_report';
import { within } from './watchdog';
import { EngineStoppedError, ProbeError, type MediaInformation } from './types';

/**
 * Probes a file of the app on the core that runs commands: a device downloads only the core it
 * runs, and that core is a third of its first visit.
 */
export async function probeFile(context: EngineContext, path: string, timeoutMs: number): Promise<MediaInformation> {
  const { files, pool, log, timers } = context;
  const file = files.getBlob(path);
  if (!file) throw new ProbeError(`no such file: ${path}`);
  log.clear();
  const worker = await pool.runWorker();
  const mounts = new Mounts(worker, context.names);
  const report = mounts.output('.json', 'probe-');
  // Until ffprobe has ended normally the worker is not trusted with another operation.
  let healthy = false;
  try {
    const [input = path] = await mounts.mount([path], inputBlobs(files, [{ path }]));
    const reportOf = async (args: string[]): Promise<string> => {
      healthy = false;
      const probing = worker.ffprobe([...args, '-o', report]);
      if (!(await within(probing, timeoutMs, timers))) throw new Error(`the probe of ${path} did not finish`);
      healthy = true;
      // This build's ffprobe returns -1 even when it succeeds, so the report is what counts.
      return worker.readText(report).catch((error: unknown) => {
        if (error instanceof WorkerGoneError) throw error;
        return '';
      });
    };
    const text = await reportOf(probeArguments(input));
    let info: MediaInformation;
    try {
      info = parseProbeReport(text, path);
    } catch (error) {
      const why = log.text().replaceAll('\n', ' ').trim();
      throw why && error instanceof ProbeError ? new ProbeError(`${error.message} (${why})`) : error;
    }
    // A file that names no length anywhere, or one it cannot hold, is measured from its packets.
    return needsMeasuring(info, file.size) ? withMeasuredStreams(info, await reportOf(measureArguments(input))) : info;
  } catch (error) {
    if (!(error instanceof WorkerGoneError)) throw error;
    healthy = false;
    throw new EngineStoppedError('the media engine stopped during the probe', { cause: error });
  } finally {
    if (!healthy) pool.discard(worker);
    else if (!pool.isDisposed) await mounts.release(report).catch(() => pool.discard(worker));
  }
}
