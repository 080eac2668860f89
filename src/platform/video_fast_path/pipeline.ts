// The picture pass, in a dedicated worker: packets of the picked file decoded, the banner laid on
// each picture from the insert second, the pictures placed on the list's constant frame rate,
// encoded to H.264 and written to the target as they come.
import { EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget, type StreamTargetChunk } from 'mediabunny';
import { bannerLayout, graphSize, type Box, type Size } from '../../home/banner_layout';
import type { MediaPacket, MediaReader, VideoTrack } from '../media_reader/types';
import { bannerPatch, blendPatch, type BannerPatch, type PlaneLayout } from './banner_planes';
import { coveredPart, turnOf } from './banner_place';
import { FrameCadence } from './cadence';
import { chooseEncoder, type EncoderChoice } from './encoder_config';
import { frameRate } from './frame_rate';
import { FastPathDeclined } from './types';

export interface PassInput {
  readonly video: Blob;
  /** The banner, decoded. */
  readonly banner: ImageBitmap;
  readonly insertSecond: number;
}

export interface PassEnvironment {
  readonly reader: MediaReader;
  /** Receives the MP4 file's bytes at their places. */
  readonly sink: WritableStream<StreamTargetChunk>;
  readonly onProgress: (ratio: number) => void;
  /** Told once the video is taken on, before its first picture is decoded. */
  readonly onStarted?: () => void;
}

// x264's default distance between key frames, which the list's encoder keeps.
const keyInterval = 250;
// Work in flight before the reading waits, never the whole video: a few packets for the decoder,
// whose threads hold pictures of their own, and one whole picture (3 MB at 1080 x 1920) for the
// encoder, which takes one at a time. More in either only held memory a phone is short of: the
// pass is no faster with six and two.
const maxDecodeQueue = 3;
const maxEncodeQueue = 1;
// A report a tenth of a second at most: each is a message the page's thread handles, and the
// page shows five steps a second.
const reportGapMs = 100;

/** Milliseconds the pass's own thread spent at each step, for the bench's account of a run. */
export type PassTimings = Record<'read' | 'queue' | 'copy' | 'blend' | 'frame' | 'encode' | 'flush' | 'finalize', number>;

function stageClock(): { timings: PassTimings; spend<T>(stage: keyof PassTimings, work: () => T): T } {
  const timings: PassTimings = { read: 0, queue: 0, copy: 0, blend: 0, frame: 0, encode: 0, flush: 0, finalize: 0 };
  return {
    timings,
    spend(stage, work) {
      const started = performance.now();
      const result = work();
      if (result instanceof Promise) return result.finally(() => (timings[stage] += performance.now() - started)) as typeof result;
      timings[stage] += performance.now() - started;
      return result;
    },
  };
}

/** The planes' layout of a tightly packed 4:2:0 picture. */
function packedLayout(format: 'I420' | 'NV12', size: Size): PlaneLayout[] {
  const { width, height } = size;
  const luma = width * height;
  const chromaWidth = width / 2;
  if (format === 'NV12') return [{ offset: 0, stride: width }, { offset: luma, stride: width }];
  return [{ offset: 0, stride: width }, { offset: luma, stride: chromaWidth }, { offset: luma + chromaWidth * (height / 2), stride: chromaWidth }];
}

/**
 * Draws the banner where the list lays it, turned into the stored picture's orientation, on a
 * canvas of the part it covers only: a whole picture's canvas and pixels would be some 16 MB
 * at 1080 x 1920, held by the pass's worker until its next full collection.
 */
function drawBanner(banner: ImageBitmap, box: Box, stored: Size, rotation: number): BannerPatch {
  const turn = turnOf(rotation, stored);
  const part = coveredPart(box, turn, stored);
  if (part.width === 0 || part.height === 0) return bannerPatch(new Uint8Array(0), 0, 0);
  const canvas = new OffscreenCanvas(part.width, part.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas in the worker');
  // Whole samples apart from the whole picture's canvas: the same pixels.
  const [a, b, c, d, e, f] = turn;
  context.setTransform(a, b, c, d, e - part.x, f - part.y);
  context.imageSmoothingQuality = 'high';
  context.drawImage(banner, box.x, box.y, box.width, box.height);
  const pixels = context.getImageData(0, 0, part.width, part.height);
  return bannerPatch(pixels.data, part.width, part.height, { x: part.x, y: part.y });
}

// H.264 profiles whose pictures are not 8-bit 4:2:0: High 10, High 4:2:2, High 4:4:4, CAVLC 4:4:4.
const otherAvcProfiles = new Set(['6e', '7a', 'f4', '2c']);

/** Known from the codec string alone; any other such picture fails the pass when it is decoded. */
function notFourTwoZero(codec: string): boolean {
  const avc = /^avc[13]\.([0-9a-f]{2})/i.exec(codec);
  return avc !== null && otherAvcProfiles.has((avc[1] ?? '').toLowerCase());
}

/** What the pass needs to know of the track before it starts, or the reason it declines. */
async function planOf(track: VideoTrack | undefined, hasAudio: boolean) {
  if (!track?.decoderConfig) throw new FastPathDeclined('no video track of a known codec');
  const { codedWidth: width, codedHeight: height, rotation, pixelAspect } = track;
  // The list lays the banner in stored pixels and keeps the pixel aspect; FFmpeg turns a
  // rotated picture upright first, which also turns its pixels.
  if (pixelAspect.num !== pixelAspect.den && rotation !== 0) throw new FastPathDeclined('pixels that are not square on a turned picture');
  if (width < 2 || height < 2) throw new FastPathDeclined('a picture under 2 x 2');
  if (rotation !== 0 && (width % 2 !== 0 || height % 2 !== 0)) throw new FastPathDeclined('a turned picture of an odd size');
  if (notFourTwoZero(track.decoderConfig.codec)) throw new FastPathDeclined(`pictures not in 8-bit 4:2:0 (${track.decoderConfig.codec})`);
  const decoding = await VideoDecoder.isConfigSupported(track.decoderConfig).catch(() => ({ supported: false }));
  if (!decoding.supported) throw new FastPathDeclined(`no decoder for ${track.decoderConfig.codec}`);
  const times: number[] = [];
  for await (const packet of track.packets()) {
    times.push(packet.timestamp);
    if (times.length >= 60) break;
  }
  const fps = frameRate(times);
  if (fps === undefined) throw new FastPathDeclined('too few pictures to tell the frame rate');
  return { fps, sync: hasAudio ? ('cfr' as const) : ('vscfr' as const) };
}

/** Resolves once the check holds, looking again whenever a codec's queue shrinks. */
function whenReady(check: () => boolean, ...codecs: (VideoDecoder | VideoEncoder)[]): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const look = (): void => {
      if (!check()) return;
      for (const codec of codecs) codec.removeEventListener('dequeue', look);
      resolve();
    };
    for (const codec of codecs) codec.addEventListener('dequeue', look);
  });
}

/** Makes the video track; resolves with the number of pictures written. */
export async function runPass(input: PassInput, environment: PassEnvironment): Promise<{ frames: number; timings: PassTimings }> {
  const media = await environment.reader.open(input.video);
  try {
    const track = media.video;
    const { fps, sync } = await planOf(track, media.hasAudio);
    if (!track) throw new FastPathDeclined('no video track');
    const layout = bannerLayout(graphSize({ width: track.codedWidth, height: track.codedHeight }, track.rotation), { width: input.banner.width, height: input.banner.height });
    const quarter = track.rotation === 90 || track.rotation === 270;
    const stored: Size = quarter ? { width: layout.picture.height, height: layout.picture.width } : layout.picture;
    const encoder = await chooseEncoder(stored, fps, (config) => VideoEncoder.isConfigSupported(config));
    if (!encoder) throw new FastPathDeclined('no H.264 encoder for this size');
    const patch = drawBanner(input.banner, layout.box, stored, track.rotation);
    environment.onStarted?.();
    return await encodeTrack({ track, fps, sync, stored, patch, encoder, startTime: media.startTime, insertSecond: input.insertSecond }, environment);
  } finally {
    media.close();
  }
}

interface TrackPlan {
  readonly track: VideoTrack;
  readonly fps: number;
  readonly sync: 'cfr' | 'vscfr';
  readonly stored: Size;
  readonly patch: BannerPatch;
  readonly encoder: EncoderChoice;
  readonly startTime: number;
  readonly insertSecond: number;
}

type ChunkMetadata = EncodedVideoChunkMetadata | undefined;

/** The encoder's description of the track with the source's pixel aspect, which the muxer writes as the track's. */
function withPixelAspect(metadata: ChunkMetadata, stored: Size, aspect: { num: number; den: number }): ChunkMetadata {
  const config = metadata?.decoderConfig;
  if (!config || aspect.num === aspect.den) return metadata;
  return { ...metadata, decoderConfig: { ...config, displayAspectWidth: stored.width * aspect.num, displayAspectHeight: stored.height * aspect.den } };
}

async function encodeTrack(plan: TrackPlan, environment: PassEnvironment): Promise<{ frames: number; timings: PassTimings }> {
  const { track, fps, stored, patch, encoder: choice } = plan;
  const { timings, spend } = stageClock();
  // Written on in 1 MiB chunks: the library's default of 16 MiB held a phone video's whole track.
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target: new StreamTarget(environment.sink, { chunked: true, chunkSize: 2 ** 20 }) });
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source, { rotation: track.rotation, frameRate: fps });
  await output.start();

  let failure: unknown;
  const codecs: EventTarget[] = [];
  const fail = (error: unknown): void => {
    failure ??= error;
    // Whatever waits on a codec's queue looks again, and stops.
    for (const codec of codecs) codec.dispatchEvent(new Event('dequeue'));
  };
  let muxing: Promise<void> = Promise.resolve();
  const encoder = new VideoEncoder({
    output: (chunk, metadata) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      const described = withPixelAspect(metadata, stored, track.pixelAspect);
      muxing = muxing.then(() => source.add(packet, described)).catch(fail);
    },
    error: fail,
  });
  encoder.configure(choice.config);
  codecs.push(encoder);

  const cadence = new FrameCadence(fps, plan.sync);
  const expected = Math.max(1, Math.round((track.endTime - plan.startTime) * fps));
  const frameDuration = 1e6 / fps;
  const rect = { x: 0, y: 0, width: stored.width, height: stored.height };
  let buffer: Uint8Array | undefined;
  let last: VideoFrame | undefined;
  let written = 0;
  let reportedAt = -Infinity;

  const encode = (frame: VideoFrame): void => {
    const timestamp = Math.round(written * frameDuration);
    const copy = new VideoFrame(frame, { timestamp, duration: Math.round(frameDuration) });
    const options: VideoEncoderEncodeOptions & { avc?: { quantizer: number } } = { keyFrame: written % keyInterval === 0 };
    if (choice.quantizer !== undefined) options.avc = { quantizer: choice.quantizer };
    spend('encode', () => encoder.encode(copy, options));
    copy.close();
    written++;
    const now = performance.now();
    if (now - reportedAt >= reportGapMs) {
      reportedAt = now;
      environment.onProgress(Math.min(1, written / expected));
    }
  };

  /** The decoded picture as the list's graph leaves it: cropped to even, the banner on it from the insert second. */
  const composed = async (frame: VideoFrame): Promise<VideoFrame> => {
    const time = frame.timestamp / 1e6 - plan.startTime;
    if (time + 1e-7 < plan.insertSecond) return new VideoFrame(frame, { visibleRect: { ...rect, x: frame.visibleRect?.x ?? 0, y: frame.visibleRect?.y ?? 0 } });
    const format = frame.format;
    if (format !== 'I420' && format !== 'NV12') throw new Error(`decoded pictures in ${String(format)}, not 4:2:0`);
    const layout = packedLayout(format, stored);
    buffer ??= new Uint8Array((stored.width * stored.height * 3) / 2);
    const origin = frame.visibleRect ?? { x: 0, y: 0 };
    const data = buffer;
    await spend('copy', () => frame.copyTo(data, { rect: { ...rect, x: origin.x, y: origin.y }, layout }));
    spend('blend', () => blendPatch({ format, data, layout }, patch));
    return spend('frame', () => new VideoFrame(data, { format, codedWidth: stored.width, codedHeight: stored.height, timestamp: frame.timestamp, layout, colorSpace: frame.colorSpace.toJSON() }));
  };

  /** Places one decoded picture on the slots and encodes what it fills. */
  const place = async (frame: VideoFrame): Promise<void> => {
    try {
      const slots = cadence.place(frame.timestamp / 1e6 - plan.startTime);
      if (written === 0 && cadence.firstSlot !== 0) throw new FastPathDeclined('a lone video that begins late');
      for (let index = 0; index < slots.previous && last; index++) encode(last);
      if (slots.current === 0) return;
      const picture = await composed(frame);
      for (let index = 0; index < slots.current; index++) encode(picture);
      last?.close();
      last = picture;
    } finally {
      frame.close();
    }
  };

  const decoded: VideoFrame[] = [];
  const placeDecoded = async (): Promise<void> => {
    for (let frame = decoded.shift(); frame; frame = decoded.shift()) {
      if (failure) frame.close();
      else await place(frame).catch(fail);
    }
  };
  const decoder = new VideoDecoder({ output: (frame) => void decoded.push(frame), error: fail });
  decoder.configure(track.decoderConfig!);
  codecs.push(decoder);

  try {
    const packets = track.packets()[Symbol.asyncIterator]();
    for (;;) {
      const next = await spend('read', () => packets.next());
      if (next.done || failure) break;
      decoder.decode(chunkOf(next.value));
      await placeDecoded();
      await spend('queue', () => whenReady(() => failure !== undefined || (decoder.decodeQueueSize < maxDecodeQueue && encoder.encodeQueueSize < maxEncodeQueue), decoder, encoder));
    }
    if (!failure) await spend('flush', () => decoder.flush());
    await placeDecoded();
    if (!failure && last) for (let extra = cadence.finish(); extra > 0; extra--) encode(last);
    if (!failure) await spend('flush', () => encoder.flush());
    await muxing;
    if (failure) throw failure;
    if (written === 0) throw new Error('no picture was decoded');
    await spend('finalize', async () => {
      await source.close();
      await output.finalize();
    });
    environment.onProgress(1);
    return { frames: written, timings };
  } catch (error) {
    await output.cancel().catch(() => undefined);
    throw error;
  } finally {
    last?.close();
    for (const frame of decoded.splice(0)) frame.close();
    if (decoder.state !== 'closed') decoder.close();
    if (encoder.state !== 'closed') encoder.close();
  }
}

function chunkOf(packet: MediaPacket): EncodedVideoChunk {
  return new EncodedVideoChunk({ type: packet.type, timestamp: Math.round(packet.timestamp * 1e6), duration: Math.round(packet.duration * 1e6), data: packet.data });
}
