import type { MediaInformation } from '../platform/media_engine/types';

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
}

/**
 * Reads a probe's report; undefined when the file cannot be made into a meme: no duration
 * (a still image, an unreadable file) or, when the streams are known, no picture.
 * An engine that does not list the streams is trusted to have found audio.
 */
export function composableVideo(info: MediaInformation): ComposableVideo | undefined {
  const durationMs = info.duration;
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) return undefined;
  const streams = Array.isArray(info.streams) ? info.streams : undefined;
  if (!streams) return { durationMs, hasAudio: true };
  if (!streams.some((stream) => stream.type === 'video')) return undefined;
  return { durationMs, hasAudio: streams.some((stream) => stream.type === 'audio') };
}

/**
 * The second the clip comes in at: the chosen one while it has picture; one at or past
 * the end (the slider reaches the rounded-up length) becomes the last whole second that has.
 */
export function usableInsertSecond(insertSecond: number, durationMs: number): number {
  if (insertSecond * 1000 < durationMs) return insertSecond;
  return Math.max(0, Math.ceil(durationMs / 1000) - 1);
}
