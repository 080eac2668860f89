/** Which argument list makes a meme, and about how large its output comes out. */

/**
 * Picture formats FFmpeg's MP4 muxer takes as they are. Anything else (VP8 from a .mkv, H.263
 * from a phone's .3gp named .mp4) is refused by the muxer when copied, and is encoded instead.
 */
export const mp4CopyCodecs: ReadonlySet<string> = new Set(['h264', 'hevc', 'mpeg4', 'vp9', 'av1', 'mpeg1video', 'mpeg2video', 'mjpeg']);

export type MemeList = 'standard' | 'premium' | 'premium encoded';

/**
 * Premium copies the picture when MP4 can carry it, and encodes it (without the banner)
 * otherwise; a picture whose format the probe did not name is copied, as premium always did.
 */
export function chooseList(hasPremium: boolean, videoCodec: string | undefined): MemeList {
  if (!hasPremium) return 'standard';
  return videoCodec === undefined || mp4CopyCodecs.has(videoCodec) ? 'premium' : 'premium encoded';
}

// The lists' AAC audio.
const audioBytesPerSecond = 192_000 / 8;
// "-preset ultrafast -crf 36" comes out at about a fifth of a phone's recording, often less:
// the estimate stays low, so that a meme that would fit is never refused for it.
const encodedShare = 0.2;

/** About how many bytes a list's output takes, from the picked file's size and length. */
export function expectedOutputBytes(list: MemeList, inputBytes: number, durationMs: number): number {
  const picture = list === 'premium' ? inputBytes : inputBytes * encodedShare;
  return Math.round(picture + (audioBytesPerSecond * Math.max(0, durationMs)) / 1000);
}
