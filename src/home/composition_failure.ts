import { EngineLoadError, EngineStoppedError, NoSpaceError } from '../platform/media_engine/types';

/** Messages for what went wrong with the engine or the device rather than with the video. */
export type EngineFailureKey = 'error_no_space' | 'error_engine_stopped' | 'error_engine_load';

/** The messages a failed composition can show, by localization key. */
export type CompositionFailureKey = 'error_processing' | EngineFailureKey;

/** A full disk, an engine that stopped or one that did not start; undefined for anything else. */
export function engineFailureKey(error: unknown): EngineFailureKey | undefined {
  if (error instanceof NoSpaceError) return 'error_no_space';
  if (error instanceof EngineStoppedError) return 'error_engine_stopped';
  if (error instanceof EngineLoadError) return 'error_engine_load';
  return undefined;
}

/**
 * What the person is told when a composition fails: the engine's and the device's failures as
 * such, never blamed on the video; anything else (a failed command, a broken output) is the
 * general message, which suggests another video or another second.
 */
export function compositionFailureKey(error: unknown): CompositionFailureKey {
  return engineFailureKey(error) ?? 'error_processing';
}
