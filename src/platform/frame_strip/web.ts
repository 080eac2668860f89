import type { MediaPacket, MediaReader, VideoTrack } from '../media_reader/types';
import { copiedPixels, frameImage, type ShownAs } from './draw_frame';
import { PictureAtTimes } from './picture_at_times';
import { microseconds, PictureDecoder } from './picture_decoder';
import { byKey, closeSeconds, isFar, type KeyedPick, type KeyRun, type StripPick } from './strip_plan';
import type { FrameStripDrawer, FrameStripOptions } from './types';

const seconds = (picture: VideoFrame): number => picture.timestamp / 1e6;

/** Gives, for one strip, a function that turns a picture into the frame's image; the picture stays the caller's. */
export type ImageMaker = (height: number, shown: ShownAs) => (picture: VideoFrame) => Promise<string> | string;

// One canvas a strip, reused for each of its frames.
const canvasImages: ImageMaker = (height, shown) => {
  const canvas = document.createElement('canvas');
  return async (picture) => {
    const pixels = await copiedPixels(picture);
    try {
      return frameImage(pixels ?? picture, height, shown, canvas);
    } finally {
      // A dropped canvas keeps its picture's worth of memory until a collection the page's small
      // heap seldom calls for: ten a pick, a few MB each, piled up from meme to meme.
      if (pixels) pixels.width = pixels.height = 0;
    }
  };
};

/**
 * The strip decoded with WebCodecs from the file's key frames, read by the media reader (MP4,
 * MOV, WebM, Matroska): each frame at once from the key frame at or before its time, then,
 * where that key frame is far from the time, the exact picture decoded on from it. A frame
 * whose key frame gave no picture is decoded again that way.
 */
export class WebFrameStrip implements FrameStripDrawer {
  constructor(
    private readonly reader: MediaReader,
    /** Makes a frame's image of a picture; tests without a canvas hand in their own. */
    private readonly imageOf: ImageMaker = canvasImages,
  ) {}

  async draw(file: Blob, times: readonly number[], options: FrameStripOptions): Promise<void> {
    const { signal } = options;
    if (times.length === 0 || typeof VideoDecoder === 'undefined') return;
    const handOn = (picks: readonly StripPick[], image: string): void => {
      for (const { index } of picks) if (!signal.aborted) options.onFrame(index, image);
    };
    try {
      const media = await this.reader.open(file);
      try {
        signal.throwIfAborted();
        const track = media.video;
        // Not tuned for latency: a decoder that may work on several pictures at once fills the
        // strip in half the time.
        const config = track?.decoderConfig && { ...track.decoderConfig, optimizeForLatency: false };
        if (!track || !config || !(await VideoDecoder.isConfigSupported(config)).supported) return;
        // The strip's seconds are the meme's: they count from where the file's timeline begins.
        const picks = times.map((time, index) => ({ index, time: media.startTime + time }));
        await drawTrack(track, config, picks, this.imageOf(options.height, track), signal, handOn);
      } finally {
        media.close();
      }
    } catch (error) {
      if (!signal.aborted) console.warn('frame strip: the file could not be decoded', error);
    }
  }
}

async function drawTrack(
  track: VideoTrack,
  config: VideoDecoderConfig,
  picks: readonly StripPick[],
  image: (picture: VideoFrame) => Promise<string> | string,
  signal: AbortSignal,
  handOn: (picks: readonly StripPick[], image: string) => void,
): Promise<void> {
  const first = await firstKey(track);
  if (!first) return;
  const keyed: KeyedPick<MediaPacket>[] = await Promise.all(picks.map(async (pick) => ({ ...pick, key: (await track.keyPacketAt(pick.time)) ?? first })));
  signal.throwIfAborted();
  const close = closeSeconds(picks.map((pick) => pick.time));

  const drawn = new Set<number>();
  // Images are made one after another, each of a copy of the picture that lives until it is drawn.
  let drawing = Promise.resolve();
  const handOnDrawn = (runPicks: readonly StripPick[], picture: VideoFrame): void => {
    const copy = picture.clone();
    for (const { index } of runPicks) drawn.add(index);
    drawing = drawing
      .then(async () => {
        try {
          handOn(runPicks, await image(copy));
        } finally {
          copy.close();
        }
      })
      .catch((error: unknown) => {
        if (!signal.aborted) console.warn('frame strip: a frame could not be drawn', error);
      });
  };
  try {
    await drawKeys(byKey(keyed), config, signal, handOnDrawn);
  } catch (error) {
    signal.throwIfAborted();
    console.warn('frame strip: key frames failed', error);
  }
  // The exact pictures where the key frame is far, and every frame its key frame did not give.
  const exact = byKey(keyed.filter((pick) => isFar(pick, close) || !drawn.has(pick.index)));
  // One run after another, so that the preview keeps the rest of the machine.
  for (const run of exact) {
    try {
      await drawExact(track, run, config, signal, handOnDrawn);
    } catch (error) {
      signal.throwIfAborted();
      console.warn('frame strip: exact frames failed', error);
    }
  }
  // Never rejects: a frame that could not be drawn is warned about where it failed.
  await drawing;
}

/** The first key frame in decode order: it stands for any time before the first picture. */
async function firstKey(track: VideoTrack): Promise<MediaPacket | undefined> {
  for await (const packet of track.packets()) if (packet.type === 'key') return packet;
  return undefined;
}

/** Each key frame decoded alone, its picture handed on for every frame it stands for. */
async function drawKeys(
  keys: readonly KeyRun<MediaPacket>[],
  config: VideoDecoderConfig,
  signal: AbortSignal,
  handOn: (picks: readonly StripPick[], picture: VideoFrame) => void,
): Promise<void> {
  const byTime = new Map(keys.map((run) => [microseconds(run.key.timestamp), run.picks]));
  const decoder = new PictureDecoder(config, signal, (picture) => {
    try {
      const picks = byTime.get(picture.timestamp);
      if (picks) handOn(picks, picture);
    } finally {
      picture.close();
    }
  });
  try {
    for (const { key } of keys) await decoder.decode(key);
    await decoder.flush();
  } finally {
    decoder.close();
  }
}

/** Decodes on from the run's key frame until each of its frames has the last picture shown at or before its time. */
async function drawExact(
  track: VideoTrack,
  run: KeyRun<MediaPacket>,
  config: VideoDecoderConfig,
  signal: AbortSignal,
  handOn: (picks: readonly StripPick[], picture: VideoFrame) => void,
): Promise<void> {
  const pictures = new PictureAtTimes<VideoFrame>(run.picks, handOn, (picture) => picture.close());
  const decoder = new PictureDecoder(config, signal, (picture) => pictures.offer(seconds(picture), picture));
  try {
    for await (const packet of track.packets(run.key)) {
      if (pictures.done) break;
      await decoder.decode(packet);
    }
    await decoder.flush();
    pictures.end();
  } finally {
    decoder.close();
    // A run stopped half-way lets go of the picture it held.
    pictures.discard();
  }
}
