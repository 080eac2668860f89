import { describe, expect, it } from 'vitest';
import { bytes, copyInput, FakeLauncher, never, settle, setUp, text, waitFor, type FakeWorker, type Script } from './testing/fake_core';
import { EngineLoadError } from './types';

const input = [{ path: '/tmp/in.mp4' }];

describe('WebMediaEngine.run', () => {
  it('mounts the inputs it is given, keeps the other arguments and stores the output at its own path', async () => {
    const mounted: (Blob | undefined)[] = [];
    const exec: Script = (args, worker) => {
      mounted.push(worker.mountedBlob(args[2] as string));
      return copyInput(args, worker);
    };
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/picked/1/input.mp4', bytes('video'));
    await files.writeFile('/tmp/moved_audio.mp3', bytes('clip'));
    // Stored, but not an input of this command: an argument that only looks like one of our files.
    await files.writeFile('/tmp/moved_watermark.png', bytes('banner'));

    const args = ['-y', '-i', '/picked/1/input.mp4', '-itsoffset', '2', '-i', '/tmp/moved_audio.mp3', '-i', '/tmp/absent.png', '-metadata', '/tmp/moved_watermark.png', '-map', '0:v', '/tmp/merge.mp4'];
    expect(await engine.run(args, { inputs: [{ path: '/picked/1/input.mp4' }, { path: '/tmp/moved_audio.mp3' }] })).toBe(0);

    const worker = launcher.launched[0] as FakeWorker;
    const seen = worker.commands[0] as string[];
    expect(seen).toHaveLength(args.length);
    const [video, audio, output] = [seen[2], seen[6], seen[seen.length - 1]] as [string, string, string];
    expect(video).toMatch(/^\/in\/\d+\/input\.mp4$/);
    expect(audio).toMatch(/^\/in\/\d+\/input\.mp3$/);
    expect(video.slice(0, video.lastIndexOf('/'))).not.toBe(audio.slice(0, audio.lastIndexOf('/')));
    expect(output).toMatch(/^\/out\/.+\.mp4$/);
    expect([...worker.outputDirs]).toEqual(['/out']);
    // The picked file itself is what is mounted: no copy of it is made.
    expect(mounted).toEqual([files.getBlob('/picked/1/input.mp4')]);
    expect(mounted[0]).toBe(files.getBlob('/picked/1/input.mp4'));
    // Everything that is not an input goes through as given: a missing path, a stored file that is not an input.
    expect(seen.filter((_, i) => ![2, 6, seen.length - 1].includes(i))).toEqual(args.filter((_, i) => ![2, 6, args.length - 1].includes(i)));

    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
    // Nothing is left behind in the engine.
    expect(worker.mounts.size).toBe(0);
    expect([...worker.dirs].sort()).toEqual(['/', '/in', '/out']);
    expect([...worker.files.keys()]).toEqual([]);
  });

  it('mounts a file named twice only once', async () => {
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec: copyInput } }));
    await files.writeFile('/tmp/a.mp4', bytes('a'));
    await engine.run(['-i', '/tmp/a.mp4', '-i', '/tmp/a.mp4', '/tmp/out.mp4'], { inputs: [{ path: '/tmp/a.mp4' }, { path: '/tmp/a.mp4' }] });
    const seen = launcher.launched[0]?.commands[0] as string[];
    expect(seen[1]).toBe(seen[3]);
  });

  it('mounts the content a handle was taken on, even after its path has been written again', async () => {
    const { files, engine } = setUp(new FakeLauncher({ single: { exec: copyInput } }));
    await files.writeFile('/tmp/merge.mp4', bytes('first result'));
    const result = await files.openMedia('/tmp/merge.mp4');
    await files.writeFile('/tmp/merge.mp4', bytes('second result'));
    expect(await engine.run(['-i', '/tmp/merge.mp4', '/tmp/copy.mp4'], { inputs: [result] })).toBe(0);
    expect(await text(files.getBlob('/tmp/copy.mp4'))).toBe('first result');
  });

  it('refuses a run whose input is not stored, before anything runs', async () => {
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec: copyInput } }));
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));
    await expect(engine.run(['-i', '/tmp/gone.mp4', '/tmp/merge.mp4'], { inputs: [{ path: '/tmp/gone.mp4' }] })).rejects.toThrow('no such file: /tmp/gone.mp4');
    expect(launcher.launched.flatMap((worker) => worker.commands)).toEqual([]);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });

  it.each([
    ['fails', () => 1, 1],
    ['is cancelled', never, 255],
  ])('leaves an earlier output untouched when the command %s', async (how, script, code) => {
    const exec: Script = async (args, worker) => {
      worker.files.set(args[args.length - 1] as string, bytes('partial'));
      return script();
    };
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));

    const run = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input });
    if (how === 'is cancelled') {
      await waitFor(() => launcher.launched[0]?.commands.length === 1);
      await engine.cancelRun();
    }
    expect(await run).toBe(code);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });

  it('reloads after a cancel and runs the next command on the fresh worker', async () => {
    let calls = 0;
    const exec: Script = (args, worker) => (++calls === 1 ? never() : copyInput(args, worker));
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const first = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input });
    await waitFor(() => calls === 1);
    // What a composition does: cancel without waiting, then run again.
    void engine.cancelRun();
    const second = engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input });
    expect(await first).toBe(255);
    expect(await second).toBe(0);
    expect(launcher.launched.map((worker) => worker.terminations)).toEqual([1, 0]);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
  });

  it('does nothing on cancel when no command is running', async () => {
    const { engine, launcher } = setUp();
    await engine.prepare();
    await engine.cancelRun();
    expect(launcher.launched[0]?.terminations).toBe(0);
  });

  it('never lets two operations overlap on a worker', async () => {
    const slow: Script = async (args, worker) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      const target = args.includes('-o') ? (args[args.indexOf('-o') + 1] as string) : (args[args.length - 1] as string);
      worker.files.set(target, args.includes('-o') ? '{"format":{"duration":"4.0"}}' : bytes('x'));
      return 0;
    };
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { exec: slow, probe: slow } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const results = await Promise.all([
      engine.probe('/tmp/in.mp4'),
      engine.run(['-i', '/tmp/in.mp4', '/tmp/a.mp4'], { inputs: input }),
      engine.run(['-i', '/tmp/in.mp4', '/tmp/b.mp4'], { inputs: input }),
      engine.probe('/tmp/in.mp4'),
    ]);
    expect(results).toEqual([{ duration: 4000, streams: [] }, 0, 0, { duration: 4000, streams: [] }]);
    expect(launcher.launched).toHaveLength(1);
    expect(launcher.launched[0]?.maxBusy).toBe(1);
  });
});

/** The error a plain abort() gives, as a caller would check it. */
const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

describe('WebMediaEngine runs stopped by their signal', () => {
  const args = ['-i', '/tmp/in.mp4', '/tmp/merge.mp4'];

  async function withEarlierOutput(exec: Script) {
    const setup = setUp(new FakeLauncher({ single: { exec } }));
    await setup.files.writeFile('/tmp/in.mp4', bytes('video'));
    await setup.files.writeFile('/tmp/merge.mp4', bytes('earlier'));
    return setup;
  }

  it('never starts a run whose signal is aborted already', async () => {
    const { files, engine, launcher } = await withEarlierOutput(copyInput);
    const controller = new AbortController();
    controller.abort();
    const error = await engine.run(args, { inputs: input, signal: controller.signal }).catch((reason: unknown) => reason);
    expect(error).toBe(controller.signal.reason);
    expect(isAbort(error)).toBe(true);
    expect(launcher.launched).toHaveLength(0);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });

  it('drops a queued run at once: it never starts, and the runs around it go on', async () => {
    let finish: () => void = () => undefined;
    const exec: Script = (runArgs, worker) =>
      runArgs.includes('first')
        ? new Promise<number>((resolve) => {
            finish = () => {
              worker.files.set(runArgs[runArgs.length - 1] as string, bytes('first'));
              resolve(0);
            };
          })
        : copyInput(runArgs, worker);
    const { files, engine, launcher } = await withEarlierOutput(exec);
    const first = engine.run(['-metadata', 'first', '/tmp/a.mp4']);
    const controller = new AbortController();
    const queued = engine.run(['-metadata', 'queued', ...args], { inputs: input, signal: controller.signal });
    const last = engine.run(['-metadata', 'last', '-i', '/tmp/in.mp4', '/tmp/b.mp4'], { inputs: input });
    await waitFor(() => launcher.launched[0]?.commands.length === 1);

    controller.abort();
    // Rejected while the run before it still holds the engine.
    expect(isAbort(await queued.catch((reason: unknown) => reason))).toBe(true);
    finish();
    expect(await first).toBe(0);
    expect(await last).toBe(0);
    const commands = launcher.launched.flatMap((worker) => worker.commands);
    expect(commands.map((command) => command[1])).toEqual(['first', 'last']);
    expect(launcher.launched.map((worker) => worker.terminations)).toEqual([0]);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
  });

  it.each([
    ['in the command', 'exec'],
    ['while the worker loads', 'load'],
    ['while the output is read out', 'read'],
  ] as const)('ends the worker of a run aborted %s, keeps the earlier output, and runs the next command on a fresh worker', async (_, when) => {
    let calls = 0;
    let release: () => void = () => undefined;
    const exec: Script = async (runArgs, worker) => {
      calls += 1;
      if (calls > 1) return copyInput(runArgs, worker);
      if (when === 'exec') return never();
      worker.files.set(runArgs[runArgs.length - 1] as string, bytes('aborted'));
      // Held up as the output is read out: the abort comes then.
      worker.beforeRead = () => controller.abort();
      return 0;
    };
    const launcher = new FakeLauncher({ single: { exec } });
    const controller = new AbortController();
    if (when === 'load') {
      const launch = launcher.launch.bind(launcher);
      launcher.launch = async (kind) => {
        await new Promise<void>((resolve) => (release = resolve));
        return launch(kind);
      };
    }
    const { files, engine } = setUp(launcher);
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    await files.writeFile('/tmp/merge.mp4', bytes('earlier'));

    const run = engine.run(args, { inputs: input, signal: controller.signal });
    if (when === 'exec') {
      await waitFor(() => calls === 1);
      controller.abort();
    }
    if (when === 'load') {
      await settle();
      controller.abort();
    }
    const error = await run.catch((reason: unknown) => reason);
    expect(isAbort(error)).toBe(true);
    expect(error).toBe(controller.signal.reason);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('earlier');
    release();
    await settle();

    if (when === 'load') {
      // The worker loaded after the abort never ran the command; it serves the next run.
      expect(calls).toBe(0);
      expect(launcher.launched.map((worker) => worker.terminations)).toEqual([0]);
    } else {
      expect(launcher.launched.map((worker) => worker.terminations)).toEqual([1]);
    }
    calls = Math.max(calls, 1);
    expect(await engine.run(args, { inputs: input })).toBe(0);
    expect(launcher.launched).toHaveLength(1 + (when === 'load' ? 0 : 1));
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
    // Nothing of the aborted run is left on the worker that goes on.
    const current = launcher.launched[launcher.launched.length - 1] as FakeWorker;
    expect(current.mounts.size).toBe(0);
    expect([...current.files.keys()]).toEqual([]);
  });

  it('changes nothing when the signal is aborted after the run has ended', async () => {
    const { files, engine, launcher } = await withEarlierOutput(copyInput);
    const controller = new AbortController();
    expect(await engine.run(args, { inputs: input, signal: controller.signal })).toBe(0);
    controller.abort();
    await settle();
    expect(launcher.launched.map((worker) => worker.terminations)).toEqual([0]);
    expect(await text(files.getBlob('/tmp/merge.mp4'))).toBe('video');
    expect(await engine.run(args, { inputs: input })).toBe(0);
    expect(launcher.launched).toHaveLength(1);
  });

  it('stops the running command on dispose', async () => {
    const { engine, launcher } = await withEarlierOutput(never);
    const run = engine.run(args, { inputs: input });
    await waitFor(() => launcher.launched[0]?.commands.length === 1);
    engine.dispose();
    expect(await run).toBe(255);
    expect(launcher.launched[0]?.terminations).toBe(1);
  });
});

describe('WebMediaEngine progress', () => {
  it('tells the share of the media time reached, growing only, and 1 at the end', async () => {
    const exec: Script = (runArgs, worker) => {
      for (const time of ['-577014:32:22.77', '00:00:00.00', '00:00:01.00', '00:00:00.50', '00:00:01.00', '00:00:03.00', '00:00:05.00']) {
        worker.log(`frame=1 size=0kB time=${time} bitrate=N/A`);
      }
      worker.log('video:1kB audio:1kB');
      return copyInput(runArgs, worker);
    };
    const { files, engine } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const seen: number[] = [];
    expect(await engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input, durationMs: 4000, onProgress: (ratio) => seen.push(ratio) })).toBe(0);
    expect(seen).toEqual([0.25, 0.75, 1]);
  });

  it.each([
    ['fails', 1],
    ['cannot know its length', 0],
  ])('tells no end for a run that %s', async (how, code) => {
    const exec: Script = (runArgs, worker) => {
      worker.log('time=00:00:01.00');
      return code === 0 ? copyInput(runArgs, worker) : code;
    };
    const { files, engine } = setUp(new FakeLauncher({ single: { exec } }));
    await files.writeFile('/tmp/in.mp4', bytes('video'));
    const seen: number[] = [];
    const durationMs = how === 'fails' ? 4000 : undefined;
    const result = await engine.run(['-i', '/tmp/in.mp4', '/tmp/merge.mp4'], { inputs: input, ...(durationMs ? { durationMs } : {}), onProgress: (ratio) => seen.push(ratio) });
    expect(result).toBe(code);
    // Without a length only the end is known.
    expect(seen).toEqual(code === 0 ? [1] : [0.25]);
  });
});

describe('WebMediaEngine logs and loading', () => {
  it('keeps the log of the last command and forwards lines while it runs', async () => {
    const exec: Script = (args, worker) => {
      worker.log(`run ${args.length}`);
      worker.log('time=00:00:01.00');
      return 1;
    };
    const { engine } = setUp(new FakeLauncher({ single: { exec } }));
    const lines: string[] = [];
    const stop = engine.onLog((line) => lines.push(line));
    await engine.run(['-i', '/nowhere', '/tmp/a.mp4']);
    void engine.run(['-f', 'lavfi', '-i', 'x', '/tmp/b.mp4']);
    // Asked right after starting a run, it waits for that run.
    expect(await engine.lastOutput()).toBe('run 5\ntime=00:00:01.00');
    stop();
    await engine.run(['/tmp/c.mp4']);
    expect(lines).toEqual(['run 3', 'time=00:00:01.00', 'run 5', 'time=00:00:01.00']);
  });

  it('prepares once the page is idle: loads the core that runs commands, no other, and warms up unheard', async () => {
    const exec: Script = (args, worker) => {
      worker.log('warming');
      worker.files.set(args[args.length - 1] as string, bytes('warm'));
      return 0;
    };
    let idle: () => void = () => undefined;
    const events: string[] = [];
    const launcher = new FakeLauncher({ threaded: { exec } }, 'threaded');
    const { engine } = setUp(launcher, {
      whenIdle: (task) => (idle = task),
      warmUp: true,
      onReady: (kind) => events.push(`ready ${kind}`),
      onWarm: () => events.push('warm'),
    });
    const lines: string[] = [];
    engine.onLog((line) => lines.push(line));
    const prepared = Promise.all([engine.prepare(), engine.prepare()]);
    await settle();
    expect(launcher.launched).toHaveLength(0);

    idle();
    await prepared;
    await waitFor(() => events.includes('warm'));
    expect(events).toEqual(['ready threaded', 'warm']);
    expect(launcher.kinds()).toEqual(['threaded']);
    expect(launcher.warmed).toEqual([]);
    const worker = launcher.launched[0] as FakeWorker;
    expect(worker.commands.length).toBeGreaterThan(0);
    expect(worker.files.size).toBe(0);
    expect(lines).toEqual([]);
    expect(await engine.lastOutput()).toBe('');
  });

  it('loads again after a failed load', async () => {
    const launcher = new FakeLauncher();
    launcher.failNextLaunch = new Error('network');
    const { engine } = setUp(launcher);
    await expect(engine.prepare()).rejects.toThrow('network');
    launcher.failNextLaunch = new Error('network');
    await expect(engine.run(['/tmp/a.mp4'])).rejects.toBeInstanceOf(EngineLoadError);
    await Promise.all([engine.prepare(), engine.prepare()]);
    expect(launcher.launched).toHaveLength(1);
  });

  it('refuses work after dispose', async () => {
    const { engine, launcher } = setUp();
    await engine.prepare();
    engine.dispose();
    expect(launcher.launched[0]?.terminations).toBe(1);
    await expect(engine.run(['/tmp/a.mp4'])).rejects.toThrow(/disposed/);
  });
});
