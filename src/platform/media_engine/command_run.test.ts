import { describe, expect, it } from 'vitest';
import type { OutputCheck } from './output_check';
import { PrivateOutputStore } from './output_store';
import { BrokenOutputError } from './types';
import { noSpaceLine, unwrittenLine } from './worker_handler';
import { WebMediaEngine, type WebMediaEngineOptions } from './web';
import { bytes, copyInput, FakeLauncher, never, settle, setUp, text, waitFor, type FakeWorker, type Script } from './testing/fake_core';

const input = [{ path: '/tmp/in.mp4' }];

describe('WebMediaEngine on the threaded core', () => {
  const stallMs = 10_000;
  const args = ['-i', '/tmp/in.mp4', '/tmp/merge.mp4'];

  async function threaded(exec: Script, options: Partial<WebMediaEngineOptions> = {}) {
    const launcher = new FakeLauncher({ threaded: { exec }, single: { exec: copyInput } }, 'threaded');
    const setup = setUp(launcher, { threadedStallMs: stallMs, singleStallMs: 60_000, ...options });
    await setup.files.writeFile('/tmp/in.mp4', bytes('video'));
    return setup;
  }

  it('ends a run that reports no progress and runs it again on the single-threaded core, which the session then keeps', async () => {
    const { files, engine, launcher, timers } = await threaded((_, worker) => {
      worker.log('Stream mapping:');
      return never();
    });
    const lines: string[] = [];
    engine.onLog((line) => lines.push(line));
    let result: number | undefined;
    void engine.run(args, { inputs: input }).then((code) => (result = code));

    await timers.advance(stallMs - 1);
    expect(result).toBeUndefined();
    expect(launcher.kinds()).toEqual(['threaded']);

    await timers.advance(1);
    await waitFor(() => result !== undefined);
    expect(result).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    // The hung worker is ended, not left holding its threads and memory.
    expect(launcher.launched[0]?.terminations).toBe(1);
    // Whoever watched the log saw the same command start again.
    expect(lines).toEqual(['Stream mapping:']);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');

    // Later runs, on this engine or another one of the session, go straight to one thread.
    expect(await engine.run(args, { inputs: input })).toBe(0);
    const other = new WebMediaEngine(files, { launcher, timers });
    expect(await other.run(args, { inputs: input })).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single', 'single']);
  });

  it('lets a run that keeps reporting progress go on for as long as it takes', async () => {
    let finish: (code: number) => void = () => undefined;
    const { engine, launcher, timers } = await threaded(
      (runArgs, worker) =>
        new Promise<number>((resolve) => {
          finish = (code) => {
            worker.files.set(runArgs[runArgs.length - 1] as string, bytes('threaded'));
            resolve(code);
          };
        }),
    );
    const run = engine.run(args, { inputs: input });
    await waitFor(() => launcher.launched[0]?.commands.length === 1);
    const worker = launcher.launched[0] as FakeWorker;
    for (let second = 0; second < 60; second++) {
      await timers.advance(stallMs / 2);
      if (second % 2) worker.log(`frame=${second} time=00:00:0${second % 10}.00`);
      else worker.progress();
    }
    finish(0);
    expect(await run).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded']);
    expect(worker.terminations).toBe(0);
  });

  it.each([
    ['cannot start its threads', ((_, worker) => {
      worker.log('media engine: no thread left in the pool');
      worker.log('pthread_create failed: Resource temporarily unavailable.');
      return 1;
    }) as Script],
    ['traps', (() => Promise.reject(new Error('RuntimeError: unreachable'))) as Script],
  ])('runs the command again on one thread when the threaded core %s', async (_, exec) => {
    const { files, engine, launcher } = await threaded(exec);
    expect(await engine.run(args, { inputs: input })).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  it('runs a command whose thread count was short again with the whole pool, still on threads', async () => {
    let tries = 0;
    const { files, engine, launcher } = await threaded((args, worker) => {
      tries += 1;
      if (tries > 1) return copyInput(args, worker);
      worker.log('media engine: no thread left in the pool');
      worker.log('pthread_create failed: Resource temporarily unavailable.');
      return 1;
    });
    expect(await engine.run(args, { inputs: input, threads: 2 })).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded']);
    expect(launcher.launched[0]?.mountThreads).toEqual([2, undefined]);
    expect(launcher.runCore()).toBe('threaded');
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  // What the threaded core printed for a 7680x4320 HEVC clip, and for a 30-minute video at insert second 900.
  const outOfMemory: Script = (_, worker) => {
    worker.log('[libx264 @ 0x18790e0] using cpu capabilities: none!');
    worker.log('Aborted(OOM)');
    return -1;
  };

  it('runs a command that runs out of the threaded core memory once more on one thread, and tries threads again for the next', async () => {
    const { files, engine, launcher } = await threaded(outOfMemory);
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));
    expect(await engine.run(args, { inputs: input })).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    // The aborted core is not used again.
    expect(launcher.launched[0]?.terminations).toBe(1);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
    // Another input may well fit: the session keeps its threads.
    expect(launcher.runCore()).toBe('threaded');
    expect(await engine.run(args, { inputs: input })).toBe(0);
    // A fresh threaded worker tries first; the single-threaded one, still loaded, takes over again.
    expect(launcher.kinds()).toEqual(['threaded', 'single', 'threaded']);
    expect(launcher.launched.map((worker) => worker.commands.length)).toEqual([1, 2, 1]);
  });

  it('gives the failure of the second try when the single-threaded core runs out of memory too', async () => {
    const launcher = new FakeLauncher({ threaded: { exec: outOfMemory }, single: { exec: outOfMemory } }, 'threaded');
    const { files, engine } = setUp(launcher);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    expect(await engine.run(args, { inputs: input })).toBe(-1);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
  });

  it('never tells less progress after the command starts again on one thread', async () => {
    const seen: number[] = [];
    const { engine, timers } = await threaded((_, worker) => {
      worker.log('time=00:00:01.00');
      worker.log('time=00:00:02.00');
      return never();
    });
    const run = engine.run(args, { inputs: input, durationMs: 4000, onProgress: (ratio) => seen.push(ratio) });
    await settle();
    await timers.advance(stallMs);
    expect(await run).toBe(0);
    // The single-threaded try (a copy, no progress lines of its own) ends at 1; its first lines would have said less.
    expect(seen).toEqual([0.25, 0.5, 1]);
  });

  it('never tells less progress after a fallback whose own lines start from zero', async () => {
    const seen: number[] = [];
    const single: Script = (runArgs, worker) => {
      for (const time of ['00:00:00.00', '00:00:01.00', '00:00:02.00', '00:00:03.00']) worker.log(`time=${time}`);
      return copyInput(runArgs, worker);
    };
    const launcher = new FakeLauncher({ threaded: { exec: (_, worker) => (worker.log('time=00:00:02.00'), outOfMemory(_, worker)) }, single: { exec: single } }, 'threaded');
    const { files, engine } = setUp(launcher);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    expect(await engine.run(args, { inputs: input, durationMs: 4000, onProgress: (ratio) => seen.push(ratio) })).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    expect(seen).toEqual([0.5, 0.75, 1]);
  });

  it('ends the single-threaded worker of a run aborted after it fell back there', async () => {
    const launcher = new FakeLauncher({ threaded: { exec: outOfMemory }, single: { exec: never } }, 'threaded');
    const { files, engine } = setUp(launcher);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const controller = new AbortController();
    const run = engine.run(args, { inputs: input, signal: controller.signal });
    await waitFor(() => launcher.launched[1]?.commands.length === 1);
    controller.abort();
    await expect(run).rejects.toBe(controller.signal.reason);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    expect(launcher.launched.map((worker) => worker.terminations)).toEqual([1, 1]);
  });

  it('returns an ordinary failure of the command as it is, without running it twice', async () => {
    const { engine, launcher } = await threaded((_, worker) => {
      worker.log('/in/1/input.mp4: Invalid data found when processing input');
      return 1;
    });
    expect(await engine.run(args, { inputs: input })).toBe(1);
    expect(launcher.kinds()).toEqual(['threaded']);
  });

  it('gives the session one thread when the warm-up hangs on threads, without holding up the run asked for meanwhile', async () => {
    const { engine, launcher, timers } = await threaded(never, { warmUp: true });
    await engine.prepare();
    let result: number | undefined;
    void engine.run(args, { inputs: input }).then((code) => (result = code));
    await waitFor(() => launcher.launched[0]?.commands.length === 1);
    await timers.advance(stallMs);
    await waitFor(() => result !== undefined);
    expect(result).toBe(0);
    expect(launcher.kinds()).toEqual(['threaded', 'single']);
    // The run never went to the hung core: only the warm-up's first command did.
    expect(launcher.launched[0]?.commands).toHaveLength(1);
    expect(launcher.launched[0]?.terminations).toBe(1);
  });

  it('takes the single-threaded core when the threaded one does not load', async () => {
    const { engine, launcher } = await threaded(copyInput);
    launcher.failNextLaunch = new Error('SharedArrayBuffer is not defined');
    await engine.prepare();
    expect(launcher.kinds()).toEqual(['single']);
    expect(launcher.runCore()).toBe('single');
  });

  it('gives up a single-threaded run that stays silent, and loads a fresh worker for the next one', async () => {
    let calls = 0;
    const launcher = new FakeLauncher({ single: { exec: (runArgs, worker) => (++calls === 1 ? never() : copyInput(runArgs, worker)) } });
    const { files, engine, timers } = setUp(launcher, { singleStallMs: 60_000 });
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const run = engine.run(args, { inputs: input });
    const failed = expect(run).rejects.toMatchObject({ name: 'EngineStoppedError', message: expect.stringMatching(/stopped responding/) });
    await waitFor(() => calls === 1);
    await timers.advance(60_000);
    await failed;
    expect(launcher.launched[0]?.terminations).toBe(1);
    expect(await engine.run(args, { inputs: input })).toBe(0);
    expect(launcher.launched).toHaveLength(2);
  });
});

describe('WebMediaEngine when its worker dies', () => {
  it.each([
    ['during the command', 'threaded', 'exec'],
    ['during the command', 'single', 'exec'],
    ['while the output is read out', 'single', 'read'],
  ] as const)('rejects a run whose worker dies %s (%s core), and the next run works on a fresh worker', async (_, kind, when) => {
    let calls = 0;
    const exec: Script = (runArgs, worker) => {
      calls += 1;
      if (calls > 1) return copyInput(runArgs, worker);
      if (when === 'exec') return never();
      worker.files.set(runArgs[runArgs.length - 1] as string, bytes('done'));
      // Dies once FFmpeg has finished, before the output reaches the page.
      worker.beforeRead = () => worker.die();
      return 0;
    };
    const launcher = new FakeLauncher({ [kind]: { exec } }, kind);
    const { files, engine } = setUp(launcher);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));

    const run = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input });
    await waitFor(() => calls === 1);
    if (when === 'exec') launcher.launched[0]?.die();
    await expect(run).rejects.toMatchObject({ name: 'EngineStoppedError', message: expect.stringMatching(/stopped during the run/) });
    // Not taken for a hang of the threaded core: the session keeps its threads.
    expect(launcher.runCore()).toBe(kind);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');

    expect(await engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input })).toBe(0);
    expect(launcher.kinds()).toEqual([kind, kind]);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  it('reloads for the next operation when an idle worker dies', async () => {
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec: copyInput } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await engine.prepare();
    launcher.launched[0]?.die();
    await settle();
    expect(await engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input })).toBe(0);
    expect(launcher.launched).toHaveLength(2);
  });
});


describe('WebMediaEngine writing to the private file system', () => {
  const args = ['-i', '/tmp/in.mp4', '/tmp/merge.mp4'];

  async function withStore(exec: Script, privateOutputs: boolean) {
    const removed: string[] = [];
    const adopted: Blob[] = [];
    const outputs = new PrivateOutputStore({
      folder: async () => ({ names: async () => [], remove: async (name) => void removed.push(name) }),
      session: 'me',
      whenCollected: (file) => adopted.push(file),
    });
    const launcher = new FakeLauncher({ single: { exec } });
    launcher.privateOutputs = privateOutputs;
    const setup = setUp(launcher, { outputs });
    await setup.files.writeFile('/tmp/in.mp4', bytes('video'));
    await setup.files.writeFile('/tmp/merge.mp4', bytes('earlier'));
    return { ...setup, removed, adopted };
  }

  it.each([
    ['a finished run hands its file out as the result, which stays while it is referenced', copyInput, true, 0, '/out/2/output.mp4', 'video', 1, []],
    ['a failed run takes its file away and leaves the earlier result', () => 1, true, 1, '/out/2/output.mp4', 'earlier', 0, ['me-1.mp4']],
    ['a worker without synchronous handles writes in memory as before', copyInput, false, 0, '/out/3.mp4', 'video', 0, []],
    ['a run whose output is a step of a longer job writes it in memory', copyInput, true, 0, '/out/1.mp4', 'video', 0, [], { inMemory: true }],
  ])('%s', async (_, exec, privateOutputs, code, enginePath, result, adoptions, removals, options: { inMemory?: boolean } = {}) => {
    const { engine, files, launcher, removed, adopted } = await withStore(exec, privateOutputs);
    expect(await engine.run(args, { inputs: input, ...options })).toBe(code);
    const worker = launcher.launched[0] as FakeWorker;
    expect(worker.commands[0]?.at(-1)).toBe(enginePath);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe(result);
    expect(adopted).toHaveLength(adoptions);
    if (adoptions) expect(adopted[0]).toBe(files.getBlob('/tmp/merge.mp4'));
    expect(removed).toEqual(removals);
    // Nothing of the run stays mounted in the worker.
    expect(worker.privateMounts.size).toBe(0);
    expect([...worker.dirs].filter((dir) => dir.startsWith('/out/'))).toEqual([]);
  });

  it('takes the file of an aborted run away once its worker has been ended', async () => {
    const { engine, files, launcher, removed } = await withStore(() => never(), true);
    const controller = new AbortController();
    const run = engine.run(args, { inputs: input, signal: controller.signal });
    await waitFor(() => (launcher.launched[0]?.commands.length ?? 0) > 0);
    controller.abort();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    await waitFor(() => removed.length > 0);
    expect(removed).toEqual(['me-1.mp4']);
    expect(launcher.launched[0]?.terminations).toBe(1);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });
});

describe('WebMediaEngine when the output is not had whole', () => {
  const args = ['-i', '/tmp/in.mp4', '/tmp/merge.mp4'];
  const logs = (line: string, code: number): Script => (runArgs, worker) => {
    worker.files.set(runArgs[runArgs.length - 1] as string, bytes('partial'));
    worker.log(line);
    return code;
  };
  const refusesEverything: OutputCheck = async (_file, name) => {
    throw new BrokenOutputError(`the output ${name} has no index`);
  };

  async function setUpStore({ exec, kind = 'single', checkOutput, room }: { exec: Script; kind?: 'single' | 'threaded'; checkOutput?: OutputCheck; room?: number }) {
    const removed: string[] = [];
    const outputs = new PrivateOutputStore({
      folder: async () => ({ names: async () => [], remove: async (name) => void removed.push(name) }),
      session: 'me',
      whenCollected: () => undefined,
      ...(room === undefined ? {} : { room: async () => room }),
    });
    let calls = 0;
    // Every later run of the test goes well.
    const script: Script = (runArgs, worker) => (++calls === 1 ? exec(runArgs, worker) : copyInput(runArgs, worker));
    const launcher = new FakeLauncher({ [kind]: { exec: script }, single: { exec: script } }, kind);
    launcher.privateOutputs = true;
    const setup = setUp(launcher, { outputs, ...(checkOutput ? { checkOutput } : {}) });
    await setup.files.writeFile('/tmp/in.mp4', bytes('video'));
    await setup.files.writeFile('/tmp/merge.mp4', bytes('earlier'));
    return { ...setup, removed };
  }

  it.each([
    { what: 'the disk fills up under the muxer', exec: logs(`${noSpaceLine} (QuotaExceededError: quota)`, 1), error: 'NoSpaceError' },
    { what: 'the muxer’s last write fails and FFmpeg ends with 0 all the same', exec: logs(`${unwrittenLine} (InvalidStateError: closed)`, 0), error: 'BrokenOutputError' },
    { what: 'FFmpeg itself reports the disk full', exec: logs('av_interleaved_write_frame(): No space left on device', 1), error: 'NoSpaceError' },
    { what: 'the file does not pass its check', exec: copyInput, checkOutput: refusesEverything, error: 'BrokenOutputError' },
  ])('rejects a run when $what, keeps the earlier output, takes the file away, and runs the next one', async ({ exec, checkOutput, error }) => {
    const { engine, files, launcher, removed } = await setUpStore({ exec, ...(checkOutput ? { checkOutput } : {}) });
    await expect(engine.run(args, { inputs: input })).rejects.toMatchObject({ name: error });
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
    await waitFor(() => removed.length > 0);
    expect(removed).toEqual(['me-1.mp4']);
    if (checkOutput) return;
    expect(await engine.run(args, { inputs: input })).toBe(0);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
    // A core whose output failed under it is not trusted with the next run.
    expect(launcher.launched[0]?.terminations).toBe(1);
  });

  it('does not take a full disk for a fault of the threaded core: no second try, threads kept', async () => {
    const { engine, launcher } = await setUpStore({ exec: logs(`${noSpaceLine} (QuotaExceededError: quota)`, 1), kind: 'threaded' });
    await expect(engine.run(args, { inputs: input })).rejects.toMatchObject({ name: 'NoSpaceError' });
    expect(launcher.kinds()).toEqual(['threaded']);
    expect(launcher.runCore()).toBe('threaded');
  });

  it.each([
    ['runs out of room', 'QuotaExceededError: the quota is used up', 'NoSpaceError'],
    ['is shorter than what was written', `${unwrittenLine} (the file holds 4 of the 10 bytes written)`, 'BrokenOutputError'],
  ])('rejects a run whose file %s when it is read out', async (_, reason, error) => {
    const exec: Script = (runArgs, worker) => {
      worker.files.set(runArgs[runArgs.length - 1] as string, bytes('done'));
      worker.readBlob = () => Promise.reject(reason);
      return 0;
    };
    const { engine, files } = await setUpStore({ exec });
    await expect(engine.run(args, { inputs: input })).rejects.toMatchObject({ name: error });
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });

  it.each([
    { room: 1_000_000, outputBytes: 2_000_000, refused: true },
    { room: 3_000_000, outputBytes: 2_000_000, refused: false },
  ])('with $room bytes left, an output of about $outputBytes is refused before anything runs: $refused', async ({ room, outputBytes, refused }) => {
    const { engine, launcher } = await setUpStore({ exec: copyInput, room });
    const run = engine.run(args, { inputs: input, outputBytes });
    if (refused) {
      await expect(run).rejects.toMatchObject({ name: 'NoSpaceError' });
      expect(launcher.launched.flatMap((worker) => worker.commands)).toEqual([]);
    } else {
      expect(await run).toBe(0);
    }
  });
});

describe('WebMediaEngine whose core does not load', () => {
  it('rejects the run with EngineLoadError', async () => {
    const launcher = new FakeLauncher({ single: { exec: copyInput } });
    launcher.failNextLaunch = new Error('the engine core could not be loaded (HTTP 404)');
    const { files, engine } = setUp(launcher);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await expect(engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input })).rejects.toMatchObject({ name: 'EngineLoadError' });
  });
});
