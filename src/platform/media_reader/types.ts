/** The container a file turned out to be. */
export type ContainerName = 'mp4' | 'mov' | 'webm' | 'matroska' | 'other';

/**
 * One coded picture as the file holds it. Times are in seconds of the file's own timeline;
 * `sequenceNumber` orders packets in decode order.
 */
export interface MediaPacket {
  readonly data: Uint8Array;
  readonly type: 'key' | 'delta';
  /** Presentation time; may be negative. */
  readonly timestamp: number;
  readonly duration: number;
  readonly sequenceNumber: number;
}

export interface PixelAspect {
  readonly num: number;
  readonly den: number;
}

/** The video track FFmpeg's `0:V:0` takes: the first in the file, attached pictures left out. */
export interface VideoTrack {
  /** The codec by its short name ("avc", "hevc", "vp9", "av1", "vp8"); undefined when unknown. */
  readonly codec: string | undefined;
  /** What a VideoDecoder is configured with; undefined when the codec is unknown. */
  readonly decoderConfig: VideoDecoderConfig | undefined;
  /** The stored picture's size, before the pixel aspect and the rotation. */
  readonly codedWidth: number;
  readonly codedHeight: number;
  /** The size the picture is shown at: pixel aspect applied, then the rotation. */
  readonly displayWidth: number;
  readonly displayHeight: number;
  /** Clockwise quarter turns the picture is shown with, in degrees. */
  readonly rotation: 0 | 90 | 180 | 270;
  readonly pixelAspect: PixelAspect;
  /** The colour tags the file gives (range, matrix, primaries, transfer); empty fields when it gives none. */
  readonly colorSpace: VideoColorSpaceInit;
  /** The first presentation time. */
  readonly startTime: number;
  /** Where the last picture ends. */
  readonly endTime: number;
  /** Every time and duration of the track is a whole multiple of 1 / this. */
  readonly timeResolution: number;
  /** The key packet shown last at or before the time; undefined before the first. */
  keyPacketAt(time: number): Promise<MediaPacket | undefined>;
  /** Packets in decode order from `from` (included, the first packet by default) to `until` (excluded) or the end. */
  packets(from?: MediaPacket, until?: MediaPacket): AsyncIterable<MediaPacket>;
}

export interface OpenedMedia {
  readonly container: ContainerName;
  /** Undefined when the file has no video track. */
  readonly video: VideoTrack | undefined;
  readonly hasAudio: boolean;
  /**
   * Where the file's timeline begins as FFmpeg counts it: the earliest start among its tracks,
   * an audio codec's priming before zero left out. FFmpeg shifts every input to begin there.
   */
  readonly startTime: number;
  /** Lets go of the file; the tracks may not be read afterwards. */
  close(): void;
}

/** Reads media files (MP4, MOV, WebM, Matroska) without decoding them. */
export interface MediaReader {
  /** Rejects with UnreadableMediaError when the file is not media of a known container. */
  open(file: Blob): Promise<OpenedMedia>;
}

export class UnreadableMediaError extends Error {
  override readonly name = 'UnreadableMediaError';
}
