/*
 * Runs engine.probe from end to end on fake workers, whose ffprobe is a script that writes a
 * report and returns an exit code. Each test sets up an engine, in most cases writes a file and
 * then probes it. The path goes through the mount, one or two ffprobe commands and the parsed
 * report. Besides the result, the tests look at what the launcher recorded, since a worker must be
 * kept after a normal end and dropped after a hang or a death.
 */
import { describe, expect, it } from 'vitest';
import { ProbeError } from './types';
import { bytes, FakeLauncher, never, setUp, waitFor, type FakeWorker, type Script } from './testing/fake_core';

describe('WebMediaEngine.probe', () => {
  // Builds an ffprobe script that writes the given text where the argument after '-o' points, the
  // path probeFile later reads the report from.
  const report = (output: string, code = 0): Script => (args, worker) => {
    worker.files.set(args[args.indexOf('-o') + 1] as string, output);
    return code;
  };
  // The matrix angle -90 is counter-clockwise, so it must come out as 90 clockwise, and '4.021000'
  // seconds as 4021 ms.
  const json = JSON.stringify({
    streams: [
      { codec_type: 'video', codec_name: 'h264', width: 1280, height: 720, side_data_list: [{ rotation: -90 }] },
      { codec_type: 'audio', codec_name: 'aac' },
    ],
    format: { duration: '4.021000' },
  });

  it('gives the duration in milliseconds and the streams, read through a mount, on the core that runs commands', async () => {
    // Where runs take threads, so does the probe: the device never downloads the other core.
    const { files, engine, launcher } = setUp(new FakeLauncher({ threaded: { probe: report(json) } }, 'threaded'));
    await files.writeFile('/picked/1/input.mkv', bytes('video'));
    // A file of fewer than 4021 bytes is too small for 4.021 s at 1000 bytes a second, so a second
    // look follows. The script answers it with the same JSON, in which no line starts with a
    // stream number, so the result stays as first parsed.
    expect(await engine.probe('/picked/1/input.mkv')).toEqual({
      duration: 4021,
      streams: [
        { type: 'video', codec: 'h264', width: 1280, height: 720, rotation: 90 },
        { type: 'audio', codec: 'aac' },
      ],
    });
    expect(launcher.kinds()).toEqual(['threaded']);
    const worker = launcher.launched[0] as FakeWorker;
    const seen = worker.commands[0] as string[];
    // ffprobe gets a path below /in/ and not the app's own path; the number in it may vary.
    expect(seen.some((arg) => /^\/in\/\d+\/input\.mkv$/.test(arg))).toBe(true);
    // The mount is released before probe settles, so a worker that is kept holds no file.
    expect(worker.mounts.size).toBe(0);
  });

  it('measures a file that names no length from its packets, on the same worker, and only then', async () => {
    // An .mkv written to a pipe: neither the container nor the streams name a length.
    const unnamed = JSON.stringify({
      streams: [
        { index: 0, codec_type: 'video', codec_name: 'h264', width: 320, height: 240, start_time: '0.023000' },
        { index: 1, codec_type: 'audio', codec_name: 'aac', start_time: '0.000000' },
      ],
      format: { start_time: '0.000000' },
    });
    // Stream, pts, dts and length in seconds. The picture runs from 0.023 to 2.983 + 0.040 =
    // 3.023, so 3000 ms; the sound from 0 to 2.995 + 0.023 = 3.018, so 3018 ms.
    const packets = '0,0.023000,0.023000,0.040000\n1,0.000000,0.000000,0.023000\n0,2.983000,2.983000,0.040000\n1,2.995000,2.995000,0.023000\n';
    // Only the measuring command has an argument that starts with 'packet=', so the first look
    // gets the report without lengths and the second the packets.
    const probe: Script = (args, worker) => report(args.some((arg) => arg.startsWith('packet=')) ? packets : unnamed, -1)(args, worker);
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { probe } }));
    await files.writeFile('/picked/2/input.mkv', bytes('video'));
    const info = await engine.probe('/picked/2/input.mkv');
    expect(info.duration).toBeUndefined();
    // Seconds times 1000, then subtracted, may be off by a rounding error, hence closeTo.
    expect(info.streams?.[0]).toMatchObject({ type: 'video', startTime: 23, duration: expect.closeTo(3000, 6) });
    expect(info.streams?.[1]).toMatchObject({ type: 'audio', startTime: 0, duration: expect.closeTo(3018, 6) });
    const worker = launcher.launched[0] as FakeWorker;
    expect(worker.commands).toHaveLength(2);
    expect(worker.mounts.size).toBe(0);

    // A file with a length it can hold (a megabyte for 4 s) is looked at once.
    const named = setUp(new FakeLauncher({ single: { probe: report(json) } }));
    // The size decides here: 1,000,000 bytes for 4.021 s is about 249,000 bytes a second, far
    // above the limit of 1000.
    await named.files.writeFile('/picked/3/input.mkv', new Uint8Array(1_000_000));
    await named.engine.probe('/picked/3/input.mkv');
    expect((named.launcher.launched[0] as FakeWorker).commands).toHaveLength(1);
  });

  it('measures a file whose header claims more than it can hold, and gives it the length of its packets', async () => {
    // A fragmented MP4 whose headers say "unknown" (0xFFFFFFFF at 30000 a second): 39 hours in 200 KB.
    const unknown = 0xffffffff / 30000;
    const claimed = JSON.stringify({
      streams: [
        { index: 0, codec_type: 'video', codec_name: 'h264', width: 320, height: 240, start_time: '0.000000', duration: String(unknown) },
        { index: 1, codec_type: 'audio', codec_name: 'aac', start_time: '0.000000', duration: String(unknown) },
      ],
      format: { start_time: '0.000000', duration: String(unknown) },
    });
    const packets = '0,0.000000,0.000000,0.040000\n1,0.000000,0.000000,0.023000\n0,1.030000,1.030000,0.040000\n1,1.050000,1.050000,0.023000\n';
    const probe: Script = (args, worker) => report(args.some((arg) => arg.startsWith('packet=')) ? packets : claimed, -1)(args, worker);
    const { files, engine } = setUp(new FakeLauncher({ single: { probe } }));
    // 200,000 bytes for 143,166 s is about 1.4 bytes a second, so the claimed length is not
    // believed and the packets are read.
    await files.writeFile('/picked/4/input.mp4', new Uint8Array(200_000));
    const info = await engine.probe('/picked/4/input.mp4');
    // The packets span 1073 ms in all; the container's claim runs more than a second past that and
    // is dropped.
    expect(info.duration).toBeUndefined();
    expect(info.streams?.map((stream) => stream.duration)).toEqual([expect.closeTo(1070, 6), expect.closeTo(1073, 6)]);
  });

  it('reads the report even when ffprobe returns -1, as this build does on success', async () => {
    // Without a moving picture the file size is not weighed, so this report is final after one
    // command.
    const { files, engine } = setUp(new FakeLauncher({ single: { probe: report('{"format":{"duration":"2.5"},"streams":[]}', -1) } }));
    await files.writeFile('/tmp/x.mp4', bytes('video'));
    expect(await engine.probe('/tmp/x.mp4')).toEqual({ duration: 2500, streams: [] });
  });

  // The first script writes no report at all. The second writes valid JSON that has neither a
  // stream nor a duration, so it gets through JSON.parse and is refused after it.
  it.each([
    ['not media', (() => 1) as Script],
    ['not media, with an empty report', report('{\n\n}', -1)],
    ['not media, with a report that is no JSON', report('', -1)],
  ])('rejects with ProbeError for a file %s', async (_, probe) => {
    const { files, engine } = setUp(new FakeLauncher({ single: { probe } }));
    await files.writeFile('/tmp/x.mp4', bytes('noise'));
    await expect(engine.probe('/tmp/x.mp4')).rejects.toBeInstanceOf(ProbeError);
  });

  it('rejects with ProbeError for a path that holds no file', async () => {
    // The missing file is noticed before a worker is asked for, so no script is needed.
    const { engine } = setUp();
    await expect(engine.probe('/tmp/none.mp4')).rejects.toBeInstanceOf(ProbeError);
  });

  it('gives up a probe that does not end, and does not use its worker again', async () => {
    let calls = 0;
    // Only the first call hangs; later ones answer, which lets the same engine show that it
    // recovers.
    const probe: Script = (args, worker) => (++calls === 1 ? never() : report(json)(args, worker));
    const { files, engine, launcher, timers } = setUp(new FakeLauncher({ single: { probe } }), { probeTimeoutMs: 30_000 });
    await files.writeFile('/tmp/x.mp4', bytes('video'));
    const first = engine.probe('/tmp/x.mp4');
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const failed = expect(first).rejects.toThrow(/did not finish/);
    // The time limit starts with the ffprobe call. Time advanced before that would not count
    // towards it, and the probe would go on hanging.
    await waitFor(() => calls === 1);
    await timers.advance(30_000);
    await failed;
    expect(launcher.launched[0]?.terminations).toBe(1);
    expect((await engine.probe('/tmp/x.mp4')).duration).toBe(4021);
    // The second probe needed a new worker, as the first was discarded while its command was still
    // under way.
    expect(launcher.launched).toHaveLength(2);
  });

  it('tells a worker that dies during the probe from a file that is no media', async () => {
    let calls = 0;
    const probe: Script = (args, worker) => (++calls === 1 ? never() : report(json)(args, worker));
    const { files, engine, launcher } = setUp(new FakeLauncher({ single: { probe } }));
    await files.writeFile('/tmp/x.mp4', bytes('video'));
    const first = engine.probe('/tmp/x.mp4');
    await waitFor(() => calls === 1);
    // Dies in the middle of the command, which probeFile turns from WorkerGoneError into
    // EngineStoppedError; a ProbeError would blame the file.
    launcher.launched[0]?.die();
    await expect(first).rejects.toMatchObject({ name: 'EngineStoppedError' });
    expect((await engine.probe('/tmp/x.mp4')).duration).toBe(4021);
  });
});

