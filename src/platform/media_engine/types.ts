import type { LocalFile } from '../files/types';

export interface StreamInformation {
  readonly type: 'video' | 'audio' | 'other';
  readonly codec?: string;
  readonly width?: number;
  readonly height?: number;
  /** Degrees the picture is turned clockwise when shown (display matrix), in [0, 360): 0 when upright. Video streams only. */
  readonly rotation?: number;
  /** Position among the file's streams, from 0. */
  readonly index?: number;
  /** A still picture carried along (thumbnail, cover art), not a moving picture. Video streams only. */
  readonly attachedPicture?: boolean;
  /** When the stream begins, in milliseconds of the file's timeline, when known. */
  readonly startTime?: number;
  /** The stream's own length in milliseconds, from its start, when known or measured. */
  readonly duration?: number;
  /** Average frames per second, when known. Video streams only. */
  readonly frameRate?: number;
  /** Samples per second. Audio streams only. */
  readonly sampleRate?: number;
}

/** What a probe reports: "duration" in milliseconds when the container knows it, and the streams. */
export interface MediaInformation {
  readonly duration?: number;
  /** When the file's earliest stream begins, in milliseconds, when known. */
  readonly startTime?: number;
  readonly streams?: readonly StreamInformation[];
  readonly [entry: string]: unknown;
}

/** How one command is run: what it reads, how it is stopped, where its progress goes. */
export interface RunOptions {
  /**
   * The app's files that the command reads, as they stand in the arguments. Only these are
   * handed to the engine; an argument that merely looks like a stored path is left alone.
   */
  readonly inputs?: readonly LocalFile[];
  /** Aborting stops the command and frees what it held; the run then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
  /** Media length of the output in milliseconds: what the progress is measured against. */
  readonly durationMs?: number;
  /** Share of the work done, in [0, 1], from the command's own media time; never smaller than before. */
  readonly onProgress?: (ratio: number) => void;
  /**
   * About how many bytes the output will take. Where the engine can tell how much room is left,
   * a run that cannot fit is refused with NoSpaceError before it starts.
   */
  readonly outputBytes?: number;
  /**
   * The output is a small step of a longer job that its caller reads at once and then deletes:
   * it is written in memory, never in the private file system, so nothing of it outlives the delete.
   */
  readonly inMemory?: boolean;
  /**
   * Most threads the command starts, where its caller knows: only that many of the threaded core's
   * workers are loaded for it (each costs the page memory and start-up work). A command that
   * needs more after all runs again with the whole pool.
   */
  readonly threads?: number;
}

/**
 * Runs FFmpeg command lines (without the program name) and probes media files.
 * Paths are those of the app's FileSystem; the engine maps them onto whatever it runs on.
 */
export interface MediaEngine {
  /**
   * Runs one command; resolves with FFmpeg's return code when it has ended.
   * The output file (the last argument) is written only when the code is 0 and the file has
   * passed its check (an MP4's index is there, every byte written is on disk): a failed or
   * cancelled run leaves whatever the path held before untouched. Rejects with NoSpaceError when
   * the output does not fit, BrokenOutputError when it was not written whole, EngineStoppedError
   * when the engine ended or hung during the run and EngineLoadError when it could not start.
   */
  run(args: readonly string[], options?: RunOptions): Promise<number>;
  /** Reads only what it needs of the file; rejects with ProbeError when it is not a media file. */
  probe(path: string): Promise<MediaInformation>;
  /** Stops the running command, if any; its run then resolves with a non-zero code. */
  cancelRun(): Promise<void>;
  /** Text output of the last command started. */
  lastOutput(): Promise<string>;
  /** Log lines of running commands as they come; returns the unsubscribe function. */
  onLog(listener: (line: string) => void): () => void;
  /** Loads the engine ahead of its first use; later calls share the same load. */
  prepare(): Promise<void>;
  /** Frees workers and memory; the engine may not be used afterwards. */
  dispose(): void;
}

export type MediaEngineFactory = () => MediaEngine;

/** The file could not be read as media (not a video, truncated, unreadable). */
export class ProbeError extends Error {
  override readonly name = 'ProbeError';
}

/** There is not enough free space for the output: refused before the run, or the run ran out of it. */
export class NoSpaceError extends Error {
  override readonly name = 'NoSpaceError';
}

/** The command ended but its output is not a whole file: it is not adopted. */
export class BrokenOutputError extends Error {
  override readonly name = 'BrokenOutputError';
}

/** The engine went away or stopped responding in the middle of an operation. */
export class EngineStoppedError extends Error {
  override readonly name = 'EngineStoppedError';
}

/** The engine's core could not be fetched, compiled or started; a later try may work. */
export class EngineLoadError extends Error {
  override readonly name = 'EngineLoadError';
}
