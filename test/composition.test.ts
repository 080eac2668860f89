/*
 * Runs the argument lists through the native engine on real files and measures the results with
 * FFmpeg: streams, lengths, grey frames and volume. A single workspace, engine, source video and
 * set of staged assets is made before the first test and shared by the blocks. Blocks that compose
 * one input do their slow or preparatory work in their own beforeAll, and their tests read what it
 * left in the block's variables. The engine block checks instead what a run leaves behind when it
 * fails, is refused, cancelled or aborted, and what a probe tells. The last blocks build unusual
 * inputs, take them through probe and composableVideo as a picked video, and then either compose
 * them or expect the refusal.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bannerAsset, premiumArguments, premiumEncodedArguments, standardArguments } from '../src/home/argument_lists';
import { chooseList } from '../src/home/meme_list';
import { composableVideo, UnsupportedCodecError, usableInsertSecond, wholeSeconds } from '../src/home/video_rules';
import { parseProgress } from '../src/platform/media_engine/log_progress';
import { NativeMediaEngine } from '../src/platform/media_engine/node';
import { BrokenOutputError, ProbeError } from '../src/platform/media_engine/types';
import {
  centre,
  claimHeaderLengths,
  claimMovieLength,
  ffmpeg,
  frameHeight,
  frameWidth,
  grayFrame,
  makeTurnedVideo,
  makeVideo,
  makeWorkspace,
  meanAbsoluteDifference,
  meanVolume,
  shownTopColour,
  stageAssets,
  streamDetails,
  streamsOf,
  type StagedAssets,
  type StreamInfo,
  type Workspace,
  unknownLength,
} from './fixtures';

// Long enough for the clip to end inside the video from every insert second below.
const sourceSeconds = 6;

let workspace: Workspace;
let source: string;
let assets: StagedAssets;
let sourceStreams: Awaited<ReturnType<typeof streamsOf>>;
let clipSeconds: number;
/**
 * Created while the file loads, but it runs nothing until beforeAll has prepared it.
 */
const engine = new NativeMediaEngine();

// The workspace comes first because the source and the assets are written into it. The source's
// streams and the clip's length are measured once here, as the yardstick for the compositions
// below.
beforeAll(async () => {
  workspace = await makeWorkspace();
  await engine.prepare();
  source = await makeVideo(workspace.files.join(workspace.dir, 'source.mp4'), sourceSeconds);
  assets = await stageAssets(workspace, bannerAsset('es'));
  sourceStreams = await streamsOf(source);
  clipSeconds = (await streamsOf(assets.audioPath)).duration;
});

// The engine is disposed of before its working directory is removed. The workspace is unset if its
// creation failed, hence the optional call.
afterAll(async () => {
  engine.dispose();
  await workspace?.remove();
});

function streamsByType(streams: StreamInfo[], type: string): StreamInfo[] {
  return streams.filter((stream) => stream.codec_type === type);
}

describe.each([
  { list: 'premium', insertSecond: 2 },
  { list: 'standard', insertSecond: 1 },
  { list: 'standard', insertSecond: 3 },
])('the $list list with the clip at $insertSecond s', ({ list, insertSecond }) => {
  let output: string;

  beforeAll(async () => {
    // The volume test listens from the insert second to the clip's end. From second 3 of a 6 s
    // source that leaves room for a 3 s clip; a longer one would make the later tests fail for a
    // reason that has nothing to do with the lists.
    if (insertSecond + clipSeconds > sourceSeconds) {
      throw new Error(`the ${clipSeconds} s clip does not end inside the ${sourceSeconds} s source from ${insertSecond} s: make the source longer`);
    }
    output = workspace.files.join(workspace.dir, `merge_${list}_${insertSecond}.mp4`);
    const inputs = { videoPath: source, audioPath: assets.audioPath, insertSecond, outputPath: output };
    const args = list === 'premium' ? premiumArguments(inputs) : standardArguments({ ...inputs, watermarkPath: assets.watermarkPath });
    // A failing FFmpeg makes run resolve with a non-zero code instead of rejecting. Unless it is
    // turned into an error here, the tests would go on to measure a file that was never made, and
    // the log would be lost.
    const code = await engine.run(args);
    if (code !== 0) throw new Error(`ffmpeg ended with ${code}:\n${await engine.lastOutput()}`);
  });

  it('writes one video and one stereo AAC stream as long as the source', async () => {
    const { streams, duration } = await streamsOf(output);
    expect(streamsByType(streams, 'video')).toHaveLength(1);
    // Comparing with a one-element array checks the number of sound streams together with their
    // codec and channels.
    expect(streamsByType(streams, 'audio')).toEqual([expect.objectContaining({ codec_name: 'aac', channels: 2 })]);
    expect(Math.abs(duration - sourceStreams.duration)).toBeLessThan(0.3);
  });

  it('shows the source picture until the insert second', async () => {
    // Half a second before the insert, so second 1 is sampled at 0.5. The limit is above zero
    // because the standard list encodes the picture anew, which changes grey values slightly.
    const at = insertSecond - 0.5;
    expect(meanAbsoluteDifference(await grayFrame(output, at), await grayFrame(source, at))).toBeLessThan(6);
  });

  // The branch is taken while the tests are being collected, so each list registers its own
  // picture test. A copied stream decodes to identical frames, hence the exact zero for premium.
  if (list === 'premium') {
    it('copies the video stream: same codec, same size, same pictures throughout', async () => {
      const [video] = streamsByType((await streamsOf(output)).streams, 'video');
      const [sourceVideo] = streamsByType(sourceStreams.streams, 'video');
      expect(video).toMatchObject({ codec_name: sourceVideo?.codec_name, width: sourceVideo?.width, height: sourceVideo?.height });
      const at = insertSecond + 0.5;
      expect(meanAbsoluteDifference(await grayFrame(output, at), await grayFrame(source, at))).toBe(0);
    });
  } else {
    // Only the centre is compared, since the banner need not cover the rest. A difference above 25
    // is far more than the 6 granted to encoding alone.
    it('lays the banner over the centre from the insert second', async () => {
      const at = insertSecond + 0.5;
      expect(meanAbsoluteDifference(await grayFrame(output, at), await grayFrame(source, at), centre)).toBeGreaterThan(25);
    });
  }

  it('lets the clip be heard from the insert second', async () => {
    // The first window stops 0.1 s early to keep the clip's onset out of it: for second 3 it runs
    // from 0 to 2.9, and the second one from 3 to the clip's end.
    const before = await meanVolume(output, 0, insertSecond - 0.1);
    const after = await meanVolume(output, insertSecond, insertSecond + clipSeconds);
    expect(after - before).toBeGreaterThan(15);
  });
});

/** Resolves at the run's first progress report; fails if the run ends before one. */
async function underWay(progressed: Promise<void>, run: Promise<unknown>): Promise<void> {
  // Both outcomes become a rejection, even exit code 0, since a run that is over leaves nothing to
  // cancel or abort.
  const ended = run.then(
    (code) => Promise.reject(new Error(`the run ended (${String(code)}) before it reported progress`)),
    (error: unknown) => Promise.reject(error),
  );
  // The run is awaited again later; this copy only races the first report.
  ended.catch(() => undefined);
  // Waiting for the progress alone would hang until the test's timeout if FFmpeg failed at the
  // start; the race shows the real reason at once.
  await Promise.race([progressed, ended]);
}

describe('NativeMediaEngine', () => {
  it.each([
    {
      failure: 'an input is missing',
      // The arguments are built by a function because the table is evaluated before beforeAll has
      // set the workspace and the assets.
      args: (output: string) =>
        premiumArguments({ videoPath: workspace.files.join(workspace.dir, 'missing.mp4'), audioPath: assets.audioPath, insertSecond: 1, outputPath: output }),
      log: /missing\.mp4: No such file or directory/,
    },
    {
      // FFmpeg has opened its output by the time the muxer refuses the codec.
      failure: 'the output is begun and cannot be finished',
      args: (output: string) => ['-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'pcm_s16le', output],
      log: /codec not currently supported in container/,
    },
  ])('resolves non-zero when $failure, leaving the earlier output and no partial file', async ({ args, log }) => {
    // A small text stands where the result should go. The command lines carry -y or come from the
    // lists, so its survival shows that a failed run does not touch the target path.
    const output = workspace.files.join(workspace.dir, 'kept.mp4');
    await writeFile(output, 'earlier result');
    // The listing is taken after the earlier result is written, so that any additional name
    // afterwards is a leftover of the run. Both listings are sorted because readdir promises no
    // order.
    const before = await readdir(workspace.dir);
    expect(await engine.run(args(output))).not.toBe(0);
    expect(await engine.lastOutput()).toMatch(log);
    expect(await readFile(output, 'utf8')).toBe('earlier result');
    expect((await readdir(workspace.dir)).sort()).toEqual(before.sort());
  });

  it.each([
    {
      refusal: 'an output that does not pass its check',
      // FFmpeg itself succeeds on these inputs; the injected check is what refuses the finished
      // file. It needs an engine of its own, as the shared one must keep its normal check.
      engine: () => new NativeMediaEngine({ checkOutput: async (_file, name) => Promise.reject(new BrokenOutputError(`${name} has no index`)) }),
      options: {},
      error: 'BrokenOutputError',
    },
    // More than any disk holds: refused before FFmpeg starts.
    { refusal: 'an output that cannot fit', engine: () => engine, options: { outputBytes: 2 ** 60 }, error: 'NoSpaceError' },
  ])('rejects $refusal, leaving the earlier output and no partial file', async ({ engine: make, options, error }) => {
    const output = workspace.files.join(workspace.dir, 'refused.mp4');
    await writeFile(output, 'earlier result');
    const before = await readdir(workspace.dir);
    const refusing = make();
    const args = premiumArguments({ videoPath: source, audioPath: assets.audioPath, insertSecond: 1, outputPath: output });
    // Refusals by the engine reject with a named error, unlike a failing FFmpeg, which resolves
    // with its exit code.
    await expect(refusing.run(args, options)).rejects.toMatchObject({ name: error });
    expect(await readFile(output, 'utf8')).toBe('earlier result');
    expect((await readdir(workspace.dir)).sort()).toEqual(before.sort());
  });

  it('stops a running command on cancel, which then resolves non-zero and writes nothing', async () => {
    const output = workspace.files.join(workspace.dir, 'cancelled.mp4');
    await writeFile(output, 'earlier result');
    // The promise's executor runs synchronously, so the real resolve replaces this placeholder
    // before the log listener can call it.
    let reported: () => void = () => undefined;
    const progressed = new Promise<void>((resolve) => (reported = resolve));
    // The listener is added before the run starts, so that the first progress line cannot be
    // missed.
    const stop = engine.onLog((line) => {
      if (parseProgress(line) !== undefined) reported();
    });
    // Ten minutes of picture at 25 frames a second are 15,000 frames to encode, which keeps the
    // command busy until it is cancelled.
    const long = engine.run([
      '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=600', '-c:v', 'libx264', '-preset', 'ultrafast', output,
    ]);
    // Cancelling before the first report could hit a process that has not begun to write, and the
    // test would then prove little about cleaning up.
    await underWay(progressed, long);
    await engine.cancelRun();
    stop();
    // A cancelled run resolves with a non-zero code; a run aborted through its signal rejects
    // instead, as the next tests show.
    expect(await long).not.toBe(0);
    expect(await readFile(output, 'utf8')).toBe('earlier result');
    expect((await readdir(workspace.dir)).filter((name) => name.includes('partial'))).toEqual([]);
  });

  /** ffmpeg processes still running with a path of ours (the partial output carries its name) in their command line. */
  async function processesWith(name: string): Promise<number[]> {
    const found: number[] = [];
    // Reads the Linux process table, where directories with purely numeric names are the
    // processes.
    for (const entry of await readdir('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      // A process may end between the listing and this read. Its command line then counts as empty
      // and matches nothing.
      const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      if (commandLine.startsWith('ffmpeg') && commandLine.includes(name)) found.push(Number(entry));
    }
    return found;
  }

  const longCommand = (output: string) => ['-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=600', '-c:v', 'libx264', '-preset', 'ultrafast', output];

  it('kills the process of a run whose signal is aborted, which rejects with the reason and writes nothing', async () => {
    // The random part keeps the process search from matching another run whose command line holds
    // a similar path.
    const name = `aborted-${randomBytes(4).toString('hex')}`;
    const output = workspace.files.join(workspace.dir, `${name}.mp4`);
    await writeFile(output, 'earlier result');
    const controller = new AbortController();
    let reported: () => void = () => undefined;
    const progressed = new Promise<void>((resolve) => (reported = resolve));
    // The 600,000 ms are the 600 s of the generated picture.
    const run = engine.run(longCommand(output), { signal: controller.signal, durationMs: 600_000, onProgress: () => reported() });
    await underWay(progressed, run);
    // Finding the process while it runs gives the empty result after the abort its meaning; a
    // search that never matched would pass there too.
    expect(await processesWith(name)).toHaveLength(1);

    controller.abort();
    // A rejection is caught as a value. Should the run resolve instead, the value would be its
    // exit code and the instance check would fail.
    const error = await run.catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(DOMException);
    expect((error as DOMException).name).toBe('AbortError');
    // There is no polling here: by the time the run rejects, its process must already be gone.
    expect(await processesWith(name)).toEqual([]);
    expect(await readFile(output, 'utf8')).toBe('earlier result');
    expect((await readdir(workspace.dir)).filter((name) => name.includes('partial'))).toEqual([]);
    // The engine goes on with the next command.
    expect(await engine.run(['-y', '-f', 'lavfi', '-i', 'sine=duration=0.2', output])).toBe(0);
  });

  it('never starts a queued run that is aborted, nor one aborted already', async () => {
    const name = `queued-${randomBytes(4).toString('hex')}`;
    const output = workspace.files.join(workspace.dir, `${name}.mp4`);
    const first = new AbortController();
    // This long run keeps the engine occupied, so the next one has to queue.
    const running = engine.run(longCommand(workspace.files.join(workspace.dir, `first-${name}.mp4`)), { signal: first.signal });
    const queued = new AbortController();
    const dropped = engine.run(['-y', '-f', 'lavfi', '-i', 'sine=duration=0.2', output], { signal: queued.signal });
    queued.abort();
    // Awaited while the first run is still going, which shows that the dropped run rejects without
    // waiting for its turn. Aborting the first one earlier would hide a rejection that comes late.
    await expect(dropped).rejects.toMatchObject({ name: 'AbortError' });
    first.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    const aborted = AbortSignal.abort();
    // Compared by identity: the caller gets the very reason its signal carries.
    await expect(engine.run(['-y', '-f', 'lavfi', '-i', 'sine=duration=0.2', output], { signal: aborted })).rejects.toBe(aborted.reason);
    // The first run's files contain the same random name, so they are left out by their prefix.
    expect((await readdir(workspace.dir)).filter((entry) => entry.includes(name) && !entry.startsWith('first-'))).toEqual([]);
  });

  it('tells the progress of a composition from its media time, growing only, and 1 at the end', async () => {
    const output = workspace.files.join(workspace.dir, 'progress.mp4');
    const progress: number[] = [];
    const args = premiumArguments({ videoPath: source, audioPath: assets.audioPath, insertSecond: 1, outputPath: output });
    expect(await engine.run(args, { durationMs: sourceSeconds * 1000, onProgress: (ratio) => progress.push(ratio) })).toBe(0);
    // This also proves that at least one report came; the loop below would accept an empty list.
    expect(progress.at(-1)).toBe(1);
    // Strictly greater, so a repeated value fails as well, and 1 can be reported just once, at the
    // end.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1] as number);
    expect(progress.every((ratio) => ratio > 0 && ratio <= 1)).toBe(true);
  });

  it('probes the duration in milliseconds and the streams', async () => {
    const info = await engine.probe(source);
    // With -2 digits the tolerance is half of 100, so 6000 ms may be off by less than 50 ms. The
    // start and stream lengths below use the same margin.
    expect(info.duration).toBeCloseTo(sourceSeconds * 1000, -2);
    const length = expect.closeTo(sourceSeconds * 1000, -2);
    const start = expect.closeTo(0, -2);
    expect(info.streams).toEqual([
      { type: 'video', codec: 'h264', index: 0, width: 320, height: 240, rotation: 0, startTime: start, duration: length, frameRate: 25 },
      { type: 'audio', codec: 'aac', index: 1, startTime: start, duration: length, sampleRate: 44100 },
    ]);
  });

  it('probes a video without a sound track: only a picture stream', async () => {
    const silent = await makeVideo(workspace.files.join(workspace.dir, 'silent.mp4'), 2, { audio: false });
    const info = await engine.probe(silent);
    expect(info.duration).toBeCloseTo(2000, -2);
    expect(info.streams?.map((stream) => stream.type)).toEqual(['video']);
  });

  // The two numbers of a row add up to a full turn: 270 degrees counter-clockwise is 360 - 270 =
  // 90 clockwise, and 90 gives 270.
  it.each([
    // FFmpeg writes its "rotate" tag into the display matrix as a counter-clockwise turn.
    { tag: 270, rotation: 90, top: 'red' },
    { tag: 90, rotation: 270, top: 'blue' },
  ])('probes a picture stored turned (rotate tag $tag) as turned $rotation degrees clockwise when shown', async ({ tag, rotation, top }) => {
    const turned = await makeTurnedVideo(workspace.files.join(workspace.dir, `turned_${tag}.mp4`), tag);
    const [video] = (await engine.probe(turned)).streams ?? [];
    // The stored size: the turn is reported apart.
    expect(video).toMatchObject({ type: 'video', codec: 'h264', width: 320, height: 240, rotation });
    // The picture is red on the left and blue on the right: a clockwise quarter turn brings the left to the top.
    expect(await shownTopColour(turned)).toBe(top);
  });

  /** Bytes that look random, the same each time (a linear congruential sequence, high bytes). */
  const noise = (length: number) => {
    const bytes = Buffer.alloc(length);
    let state = 0x2545f491;
    for (let i = 0; i < length; i++) {
      // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
      // rounding. The unsigned shift by zero wraps the sum back to a value from 0 to 2^32 - 1.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      // The top byte is taken because the low bits of such a sequence repeat quickly; the lowest
      // one merely alternates between 0 and 1.
      bytes[i] = state >>> 24;
    }
    return bytes;
  };

  it.each([
    // The same noise every run: fresh random bytes now and then read as a text file to FFmpeg.
    ['random bytes', () => noise(64 * 1024)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('rejects a probe of %s with ProbeError', async (name, content) => {
    const path = workspace.files.join(workspace.dir, `${name.replace(/ /g, '_')}.mp4`);
    await writeFile(path, content());
    await expect(engine.probe(path)).rejects.toBeInstanceOf(ProbeError);
  });

  it('rejects a probe of a path that holds no file with ProbeError', async () => {
    await expect(engine.probe(workspace.files.join(workspace.dir, 'none.mp4'))).rejects.toBeInstanceOf(ProbeError);
  });
});

// --- what phones, downloads and other apps hand over ---

const quietTone = (seconds: number, rate = 44100) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds},volume=0.02`];
/**
 * A moving test pattern, so frames from different moments differ. The options form one complete
 * input and can be strung together with others; -map then counts them in that order.
 */
const picture = (seconds: number, rate = 25, size = '320x240') => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
/**
 * With yuv420p the colour planes have half the width and height, so libx264 needs even sizes. The
 * inputs with odd sizes below therefore spell out their own options.
 */
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/**
 * The path goes last, so options that follow the last input in args apply to the output. FFmpeg
 * picks the container from the path's extension unless args name one with -f.
 */
async function encode(path: string, args: string[]): Promise<string> {
  await ffmpeg(['-v', 'error', '-y', ...args, path]);
  return path;
}

async function cover(path: string): Promise<string> {
  return encode(path, ['-f', 'lavfi', '-i', 'color=c=orange:s=64x48', '-frames:v', '1']);
}

/**
 * One unusual input and what must come of it. The make function writes the file at the path it is
 * given, may leave helper files beside it, and resolves with that path. A case without a size
 * expects the fixtures' usual frame size.
 */
interface InputCase {
  readonly input: string;
  readonly make: (path: string) => Promise<string>;
  /** Seconds of picture the meme must have: what the slider spans. */
  readonly seconds: number;
  /** Size of the picture the meme is made of. */
  readonly size?: readonly [number, number];
}

// What a fragmented MP4's headers may claim of a 3 s clip.
const headerClaims: { readonly claim: string; readonly length: number | typeof unknownLength }[] = [
  { claim: 'an unknown length', length: unknownLength },
  { claim: 'three hours', length: 3 * 3600 },
];

const inputCases: InputCase[] = [
  {
    input: 'a thumbnail (attached picture) besides the picture',
    // Stream v:1 is the second video stream, the cover. It alone is encoded as PNG and marked as
    // attached, while everything else is copied.
    make: async (path) => encode(path, ['-i', await makeVideo(`${path}.plain.mp4`, 3), '-i', await cover(`${path}.png`), '-map', '0', '-map', '1', '-c', 'copy', '-c:v:1', 'png', '-disposition:v:1', 'attached_pic']),
    seconds: 3,
  },
  {
    input: 'two video tracks',
    // The second track is much smaller than the first, so choosing the wrong one shows in the size
    // of the standard meme.
    make: async (path) => encode(path, [...picture(3), ...picture(3, 25, '96x64'), ...quietTone(3), '-map', '0', '-map', '1', '-map', '2', ...h264, '-c:a', 'aac']),
    seconds: 3,
  },
  { input: 'a 1 fps slideshow', make: (path) => encode(path, [...picture(4, 1), ...quietTone(4), ...h264, '-c:a', 'aac']), seconds: 4 },
  { input: 'a clip of two frames', make: (path) => encode(path, [...picture(2, 1), ...quietTone(2, 48000), ...h264, '-c:a', 'aac']), seconds: 2 },
  {
    input: 'streams that start at 1000 s',
    // The offset moves all timestamps, so the streams end near 1003 s; the slider must still span
    // 3.
    make: async (path) => encode(path, ['-i', await makeVideo(`${path}.plain.mp4`, 3), '-c', 'copy', '-output_ts_offset', '1000']),
    seconds: 3,
  },
  {
    input: 'a container that claims an hour',
    // The file is complete and plays for 3 s before its stated length is overwritten with 3600 s,
    // so the claim and the content disagree.
    make: async (path) => {
      await makeVideo(path, 3);
      await claimMovieLength(path, 3600);
      return path;
    },
    seconds: 3,
  },
  ...headerClaims.map(({ claim, length }) => ({
    input: `a fragmented MP4 whose headers claim ${claim}`,
    // With empty_moov the header is written before any sample and the pictures follow in
    // fragments, so the header's length can say anything without the file becoming unreadable.
    make: async (path: string) => {
      await encode(path, [...picture(3), ...quietTone(3), ...h264, '-c:a', 'aac', '-movflags', 'frag_keyframe+empty_moov']);
      await claimHeaderLengths(path, length);
      return path;
    },
    seconds: 3,
  })),
  {
    // Written to a pipe: no length in the container, none in the streams.
    input: 'an .mkv without any duration',
    // A pipe cannot be rewound, so the muxer has no way to fill in the length afterwards. The
    // format must be named because there is no extension to tell it.
    make: async (path) => {
      const { stdout } = await ffmpeg(['-v', 'error', ...picture(3), ...quietTone(3), ...h264, '-c:a', 'aac', '-f', 'matroska', '-']);
      await writeFile(path, stdout);
      return path;
    },
    seconds: 3,
  },
  {
    input: 'a 1x1 picture',
    // The pattern is drawn at 16x16 and shrunk to one pixel; yuv444p keeps full-size colour planes
    // and so allows the odd size. The standard meme must come out at 2x2, the smallest even size.
    make: (path) => encode(path, [...picture(3, 25, '16x16'), ...quietTone(3), '-vf', 'scale=1:1,format=yuv444p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']),
    seconds: 3,
    size: [2, 2],
  },
  {
    input: 'an odd size 641x361',
    // Drawn one pixel larger each way and cropped to 641x361. The standard meme loses the odd
    // pixel on both sides and becomes 640x360.
    make: (path) => encode(path, [...picture(3, 25, '642x362'), ...quietTone(3), '-vf', 'crop=641:361:0:0,format=yuv444p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac']),
    seconds: 3,
    size: [640, 360],
  },
  { input: '8 kHz mono sound', make: (path) => encode(path, [...picture(3), ...quietTone(3, 8000), ...h264, '-c:a', 'aac', '-ac', '1']), seconds: 3 },
];

/**
 * The extension is read from the case's title, so renaming a Matroska case without ".mkv" would
 * store it under .mp4.
 */
const extensionOf = (input: string) => (input.includes('.mkv') ? 'mkv' : 'mp4');

describe.each(inputCases)('$input', ({ input, make, seconds, size = [frameWidth, frameHeight] }) => {
  let path: string;
  let media: NonNullable<ReturnType<typeof composableVideo>>;

  // The same path as for a picked video: probe first, then the rules. A refusal throws here with
  // the case's name, so the tests below can rely on media being set.
  beforeAll(async () => {
    path = await make(workspace.files.join(workspace.dir, `${input.replace(/\W+/g, '_')}.${extensionOf(input)}`));
    const found = composableVideo(await engine.probe(path));
    if (!found) throw new Error(`${input} was refused`);
    media = found;
  });

  it('gives the slider the length of the picture', () => {
    expect(wholeSeconds(media.durationMs)).toBe(seconds);
  });

  it.each(['premium', 'standard'] as const)('makes a %s meme of one picture and all of its sound, with the clip from the insert second', async (list) => {
    const output = workspace.files.join(workspace.dir, `meme_${list}_${input.replace(/\W+/g, '_')}.mp4`);
    // The wish for second 1 goes through the rule for the measured length, and the volume windows
    // below follow its answer instead of a fixed 1.
    const second = usableInsertSecond(1, media.durationMs);
    // The length of the silent stretch is passed just for a video without sound, and in seconds:
    // 3000 ms become 3.
    const inputs = {
      videoPath: path,
      audioPath: assets.audioPath,
      insertSecond: second,
      outputPath: output,
      ...(media.hasAudio ? {} : { silentSourceSeconds: media.durationMs / 1000 }),
    };
    const args = list === 'premium' ? premiumArguments(inputs) : standardArguments({ ...inputs, watermarkPath: assets.watermarkPath });
    const code = await engine.run(args);
    if (code !== 0) throw new Error(`ffmpeg ended with ${code}:\n${await engine.lastOutput()}`);

    const streams = await streamDetails(output);
    const videos = streams.filter((stream) => stream.codec_type === 'video');
    const audios = streams.filter((stream) => stream.codec_type === 'audio');
    expect(videos).toHaveLength(1);
    expect(audios).toEqual([expect.objectContaining({ codec_name: 'aac', channels: 2 })]);
    // Matters most for the 8 kHz input, whose low rate must not carry over to the mixed sound.
    expect(Number(audios[0]?.sample_rate)).toBeGreaterThanOrEqual(44100);
    // The size is checked for the list that draws the picture anew. Premium copies it, so there
    // the codec of these inputs has to come through.
    if (list === 'standard') expect([videos[0]?.width, videos[0]?.height]).toEqual(size);
    else expect(videos[0]?.codec_name).toBe('h264');
    // The sound lasts as long as the picture, whatever the picture's frame rate.
    expect(Math.abs(Number(audios[0]?.duration) - seconds)).toBeLessThan(0.3);
    // The container's length is checked besides the sound stream's, as a picture running on too
    // long would show only here.
    expect(Math.abs((await streamsOf(output)).duration - seconds)).toBeLessThan(0.3);
    const before = await meanVolume(output, 0, second - 0.1);
    // The window ends with the picture at the latest: from second 1 of the 2 s clip it is 1 to 2,
    // and nothing past the end is measured.
    const during = await meanVolume(output, second, Math.min(second + 1, seconds));
    expect(during - before).toBeGreaterThan(15);
  });
});

// Both inputs pass the pick rules, yet their picture codec cannot go into an MP4 unchanged. The
// two tests use the same file: one shows the copy failing, the other the encoded list succeeding.
describe.each([
  { input: 'VP8 in a .mkv', extension: 'mkv', args: [...picture(3), ...quietTone(3), '-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'libopus'], codec: 'vp8' },
  // A phone's .3gp named .mp4.
  { input: 'H.263 in a .mp4', extension: 'mp4', args: [...picture(3, 25, '352x288'), ...quietTone(3), '-c:v', 'h263', '-c:a', 'aac', '-f', '3gp'], codec: 'h263' },
])('premium for $input, a picture MP4 cannot take by copy', ({ input, extension, args, codec }) => {
  let path: string;
  let media: NonNullable<ReturnType<typeof composableVideo>>;

  beforeAll(async () => {
    path = await encode(workspace.files.join(workspace.dir, `copyless_${codec}.${extension}`), args);
    const found = composableVideo(await engine.probe(path));
    if (!found) throw new Error(`${input} was refused`);
    media = found;
  });

  it('fails the copy, which is why premium does not copy it', async () => {
    const output = workspace.files.join(workspace.dir, `copied_${codec}.mp4`);
    // The copying list is called directly, past chooseList, which would not pick it for this
    // codec.
    expect(await engine.run(premiumArguments({ videoPath: path, audioPath: assets.audioPath, insertSecond: 1, outputPath: output }))).not.toBe(0);
    expect(await engine.lastOutput()).toMatch(/codec not currently supported in container/);
  });

  it('makes the meme with the picture encoded and no banner, the clip heard from the insert second', async () => {
    expect(media.videoCodec).toBe(codec);
    // Ties the list run below to the one that is really chosen for a premium user with this codec.
    expect(chooseList(true, media.videoCodec)).toBe('premium encoded');
    const output = workspace.files.join(workspace.dir, `premium_${codec}.mp4`);
    const code = await engine.run(premiumEncodedArguments({ videoPath: path, audioPath: assets.audioPath, insertSecond: 1, outputPath: output }));
    if (code !== 0) throw new Error(`ffmpeg ended with ${code}:\n${await engine.lastOutput()}`);
    const streams = await streamDetails(output);
    // The order counts too: picture first, then sound, and no third stream.
    expect(streams.map((stream) => [stream.codec_type, stream.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']]);
    expect(Math.abs((await streamsOf(output)).duration - 3)).toBeLessThan(0.3);
    // The centre after the insert second is the picture's own, as before it.
    for (const at of [0.5, 1.5, 2.5]) expect(meanAbsoluteDifference(await grayFrame(output, at), await grayFrame(path, at), centre)).toBeLessThan(12);
    // The input's tone is turned down to 2 percent, so the clip stands out clearly in the second
    // after its start.
    expect((await meanVolume(output, 1, 2)) - (await meanVolume(output, 0, 0.9))).toBeGreaterThan(15);
  });
});

// Refusal takes two forms: composableVideo gives undefined for what is not a video and throws for
// a codec it does not support. The refusal text in each row selects which one is expected.
describe('inputs refused at pick time', () => {
  it.each([
    {
      input: 'sound with cover art named .mp4',
      // The cover is the file's single video stream, hence v:0, and it is marked as an attached
      // picture. A check that merely looks for a video stream would accept this file.
      make: async (path: string) => encode(path, [...quietTone(4), '-i', await cover(`${path}.png`), '-map', '0', '-map', '1', '-c:a', 'aac', '-c:v', 'png', '-disposition:v:0', 'attached_pic']),
      refusal: 'not a video',
    },
    {
      input: 'an AV1 video',
      make: (path: string) => encode(path, [...picture(1, 10, '160x120'), ...quietTone(1), '-c:v', 'libsvtav1', '-pix_fmt', 'yuv420p', '-c:a', 'aac']),
      refusal: 'unsupported codec',
    },
    {
      // Measured because it names no length: one packet is no moving picture.
      input: 'a PNG image named .mp4',
      // The image is made under a .png name, because the extension decides the format, and its
      // bytes are then stored under the .mp4 path. The probe thus meets content that contradicts
      // the name.
      make: async (path: string) => {
        await writeFile(path, await readFile(await cover(`${path}.png`)));
        return path;
      },
      refusal: 'not a video',
    },
  ])('$input: $refusal', async ({ input, make, refusal }) => {
    const path = await make(workspace.files.join(workspace.dir, `${input.replace(/\W+/g, '_')}.mp4`));
    const info = await engine.probe(path);
    if (refusal === 'not a video') expect(composableVideo(info)).toBeUndefined();
    else expect(() => composableVideo(info)).toThrow(UnsupportedCodecError);
  });
});
