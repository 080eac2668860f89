import type { MediaInformation, StreamInformation } from '../platform/media_engine/types';
import { graphSize, type Size } from './banner_layout';
import { engineFailureKey, type EngineFailureKey } from './composition_failure';

/** The extension of a picked file's base name: the last piece after a ".", or the whole name. */
export function videoExtension(fileName: string): string {
  const baseName = fileName.split(/[/\\]/).pop() ?? '';
  return baseName.split('.').pop() ?? '';
}

/** Only these two, exactly as written (capitals are refused). */
export function isAcceptedExtension(extension: string): boolean {
  return extension === 'mp4' || extension === 'mkv';
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Whole seconds of a duration in milliseconds. */
export function wholeSeconds(durationMs: number): number {
  return roundHalfAwayFromZero(durationMs / 1000);
}

/** What the composition needs to know of a picked video. */
export interface ComposableVideo {
  readonly durationMs: number;
  /** Without an audio track of its own, a silent one stands in for it. */
  readonly hasAudio: boolean;
  /** The picture's format as the probe names it ("h264", "vp8"), when it does. */
  readonly videoCodec?: string;
  /** The picture as the command's filter graph sees it (stored pixels, turned upright), when the probe tells it. */
  readonly picture?: Size;
}

/** The picked video's picture is in a format the engine cannot decode. */
export class UnsupportedCodecError extends Error {
  override readonly name = 'UnsupportedCodecError';
  constructor(readonly codec: string) {
    super(`the engine cannot decode ${codec} video`);
  }
}

/**
 * Picture formats the engine's cores cannot decode. They list an "av1" decoder, but it only
 * drives hardware decoders, which WebAssembly has none of, and no software one is built in.
 */
export const undecodableVideoCodecs: ReadonlySet<string> = new Set(['av1']);

/** The first moving picture: a thumbnail or cover art (an attached picture) does not count. */
export function firstPicture(streams: readonly StreamInformation[]): StreamInformation | undefined {
  return streams.find((stream) => stream.type === 'video' && !stream.attachedPicture);
}

/** How far the container's length may be from the picture's before the picture's is believed. */
const trustedGapMs = 1000;

const usable = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The length the slider spans, in milliseconds: the container's, unless it is missing or
 * more than a second away from the picture stream's own length (measured from the stream's
 * start, so a stream that begins late is not counted from zero).
 */
export function mediaDurationMs(container: number | undefined, picture: StreamInformation | undefined): number | undefined {
  const stream = picture?.duration;
  if (!usable(stream)) return usable(container) ? container : undefined;
  if (usable(container) && Math.abs(container - stream) <= trustedGapMs) return container;
  return stream;
}

/**
 * Reads a probe's report; undefined when the file cannot be made into a meme: no length
 * (a still image, an unreadable file) or, when the streams are known, no moving picture
 * (sound with cover art). A picture the engine cannot decode throws UnsupportedCodecError.
 * An engine that does not list the streams is trusted to have found audio.
 */
export function composableVideo(info: MediaInformation): ComposableVideo | undefined {
  const streams = Array.isArray(info.streams) ? info.streams : undefined;
  if (!streams) return usable(info.duration) ? { durationMs: info.duration, hasAudio: true } : undefined;
  const picture = firstPicture(streams);
  if (!picture) return undefined;
  const durationMs = mediaDurationMs(info.duration, picture);
  if (durationMs === undefined) return undefined;
  if (picture.codec !== undefined && undecodableVideoCodecs.has(picture.codec)) throw new UnsupportedCodecError(picture.codec);
  return { durationMs, hasAudio: streams.some((stream) => stream.type === 'audio'), ...(picture.codec !== undefined ? { videoCodec: picture.codec } : {}) };
}

/** The first picture's stored size, turned upright as FFmpeg turns it before its filters; undefined when unknown. */
export function uprightPicture(info: MediaInformation): Size | undefined {
  const picture = Array.isArray(info.streams) ? firstPicture(info.streams) : undefined;
  if (!picture?.width || !picture.height) return undefined;
  return graphSize({ width: picture.width, height: picture.height }, picture.rotation ?? 0);
}

/** The message for a picked file that could not be prepared; an engine that failed (never loaded, stopped) read nothing wrong in it. */
export function pickFailureKey(error: unknown): 'error_unsupported_codec' | 'error_not_a_video' | EngineFailureKey {
  if (error instanceof UnsupportedCodecError) return 'error_unsupported_codec';
  return engineFailureKey(error) ?? 'error_not_a_video';
}

// Picture a second needs after it for the clip to be heard: the slider rounds a length up from
// its last half second, so the second it ends on may have only a few frames left.
const leastPictureAfterMs = 500;

/**
 * The second the clip comes in at: the chosen one while half a second of picture follows it;
 * one nearer the end or past it (the slider reaches the rounded-up length) becomes the last
 * whole second that has that much, or the first.
 */
export function usableInsertSecond(insertSecond: number, durationMs: number): number {
  if (insertSecond * 1000 + leastPictureAfterMs <= durationMs) return insertSecond;
  return Math.max(0, Math.floor((durationMs - leastPictureAfterMs) / 1000));
}
