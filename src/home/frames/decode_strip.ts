import { decodeSamples } from './decode_samples';
import { frameImage } from './draw_frame';
import { readMoov } from './mp4_boxes';
import { videoTrack } from './mp4_track';
import { chooseSamples, exactRuns, type SampleChoice } from './sample_choice';
import type { CaptureOptions, StripPick } from './seek_frames';

// A key frame this near the time stands for it; phones put one every second or two.
const mostKeyDistanceSeconds = 2;

/**
 * Draws the strip's frames of an MP4 or MOV file from its key frames, decoded with WebCodecs
 * and read straight from the file: each frame at once from the key frame at or before its
 * time, then, where that key frame is far from the time, the exact picture decoded on from
 * it. False, having drawn nothing, when the file or its codec is not one this can read.
 */
export async function decodeStrip(file: Blob, picks: readonly StripPick[], options: CaptureOptions): Promise<boolean> {
  const { signal, height, onFrame } = options;
  if (typeof VideoDecoder === 'undefined' || picks.length === 0) return false;
  const moov = await readMoov(file, signal);
  const track = moov && videoTrack(moov);
  if (!track) return false;
  const spacing = picks.length > 1 ? Math.abs(picks[1]!.time - picks[0]!.time) : Infinity;
  // Never further than half the stretch of video the frame stands for.
  const choices = chooseSamples(track.samples.times, track.samples.keys, picks.map((pick) => pick.time), Math.min(mostKeyDistanceSeconds, spacing / 2));
  if (!choices) return false;

  const canvas = document.createElement('canvas');
  // Pictures are drawn one after another, each from a copy that lives until it is drawn.
  let drawn = Promise.resolve();
  const handOn = (sample: number, picture: VideoFrame, of: (choice: SampleChoice) => number): void => {
    const copy = picture.clone();
    drawn = drawn
      .then(() => frameImage(copy, height, track.quarterTurns, canvas))
      .then((image) => {
        choices.forEach((choice, order) => {
          if (of(choice) === sample) onFrame(picks[order]!.index, image);
        });
      })
      .finally(() => copy.close());
    // Awaited below; a failure before that point must not go unheard as unhandled.
    drawn.catch(() => undefined);
  };
  const keys = [...new Set(choices.map((choice) => choice.key))];
  const decoded = await decodeSamples(file, track, keys.map((key) => [key]), {
    wanted: keys,
    signal,
    flushEachRun: false,
    onPicture: (sample, picture) => handOn(sample, picture, (choice) => choice.key),
  });
  if (!decoded) return false;
  await drawn;

  const { runs, wanted } = exactRuns(choices);
  if (runs.length === 0) return true;
  // One run after another, on one decoder, so that the preview keeps the rest of the machine.
  try {
    await decodeSamples(file, track, runs, {
      wanted,
      signal,
      flushEachRun: true,
      onPicture: (sample, picture) => handOn(sample, picture, (choice) => (choice.keyIsClose ? -1 : choice.exact)),
    });
    await drawn;
  } catch (error) {
    // Every frame is drawn already: a failure here only leaves some a little off their time.
    if (!signal.aborted) console.warn('frame strip: exact frames failed', error);
  }
  return true;
}
