import { describe, expect, it } from 'vitest';
import { WorkerGoneError } from '../platform/media_engine/core_launcher';
import { BrokenOutputError, EngineLoadError, EngineStoppedError, NoSpaceError, ProbeError } from '../platform/media_engine/types';
import { compositionFailureKey } from './composition_failure';
import { pickFailureKey, UnsupportedCodecError } from './video_rules';

describe('the message for what went wrong', () => {
  it.each([
    { what: 'a full disk', error: new NoSpaceError('no room'), composing: 'error_no_space', picking: 'error_no_space' },
    { what: 'an engine worker that ended mid-run', error: new EngineStoppedError('the media engine stopped during the run'), composing: 'error_engine_stopped', picking: 'error_engine_stopped' },
    { what: 'an engine that stopped responding', error: new EngineStoppedError('the media engine stopped responding'), composing: 'error_engine_stopped', picking: 'error_engine_stopped' },
    { what: 'a core that did not load', error: new EngineLoadError('HTTP 404'), composing: 'error_engine_load', picking: 'error_engine_load' },
    { what: 'an output that is not whole', error: new BrokenOutputError('no index'), composing: 'error_processing', picking: 'error_not_a_video' },
    { what: 'a command that failed', error: new Error('the command ended with code 1'), composing: 'error_processing', picking: 'error_not_a_video' },
    { what: 'a file that is no media', error: new ProbeError('not a media file'), composing: 'error_processing', picking: 'error_not_a_video' },
    { what: 'a picture the engine cannot decode', error: new UnsupportedCodecError('av1'), composing: 'error_processing', picking: 'error_unsupported_codec' },
    // Seen only inside the engine, which names it as an EngineStoppedError.
    { what: 'a raw worker death', error: new WorkerGoneError('gone'), composing: 'error_processing', picking: 'error_not_a_video' },
    { what: 'something that is no error', error: 'a string', composing: 'error_processing', picking: 'error_not_a_video' },
  ])('$what: $composing after a composition, $picking after a pick', ({ error, composing, picking }) => {
    expect(compositionFailureKey(error)).toBe(composing);
    expect(pickFailureKey(error)).toBe(picking);
  });
});
