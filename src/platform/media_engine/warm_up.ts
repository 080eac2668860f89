import { WorkerGoneError } from './core_launcher';
import type { EngineContext } from './engine_context';
import { watch, type Outcome } from './watchdog';

// Both warm-up commands stay in the worker's memory; together they touch the decoder,
// the filters and both encoders of a composition.
const warmUpCommands = [
  [
    '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=1',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-y', '/out/warm-source.mp4',
  ],
  [
    '-i', '/out/warm-source.mp4',
    '-f', 'lavfi', '-i', 'sine=frequency=880:sample_rate=44100:duration=1',
    '-f', 'lavfi', '-i', 'color=color=white@0.5:size=64x32:duration=0.1,format=rgba',
    '-filter_complex', '[0:a][1:a]amix=inputs=2[a]; [2:v][0:v]scale2ref=w=out_h*main_dar:h=in_h[w][v]; [v][w]overlay=(W-w)/2:(H-h)/2',
    '-map', '0:v', '-map', '[a]', '-c:a', 'aac', '-b:a', '192k', '-crf', '36', '-preset', 'ultrafast', '-shortest', '-y', '/out/warm-result.mp4',
  ],
];

/**
 * A short composition on the worker that runs commands, unheard, so that the first real one
 * runs on compiled code. A core that hangs or fails here is treated as in a run.
 */
export async function warmUp(context: EngineContext): Promise<void> {
  const { pool, log } = context;
  const worker = await pool.runWorker();
  await log.unheard(async () => {
    for (const command of warmUpCommands) {
      // Watched like a run: a core that hangs here would hold up every operation queued behind it.
      const outcome: Outcome = await watch(worker, worker.exec(command), context.stallMs(worker.kind), context.timers).catch(
        (error: unknown) => (error instanceof WorkerGoneError ? { kind: 'gone' } : { kind: 'crashed', error }),
      );
      if (outcome.kind === 'ended') continue;
      if (worker.kind === 'threaded' && outcome.kind !== 'gone') pool.giveUpThreads(`${outcome.kind} while warming up`);
      else pool.discard(worker);
      return;
    }
    for (const file of ['/out/warm-source.mp4', '/out/warm-result.mp4']) await worker.deleteFile(file).catch(() => undefined);
  });
}
