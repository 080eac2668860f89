import { describe, expect, it } from 'vitest';
import { homePhase, type HomePhase, type PhaseFacts } from './home_phase';

const done = { completed: true };
const pending = { completed: false };
const none: PhaseFacts = { isLoadingVideo: false, sourcePlayerReady: undefined, processing: false, resultPlayerReady: undefined, hideResult: false };

describe('the phase the home screen shows', () => {
  it.each<[string, HomePhase, Partial<PhaseFacts>]>([
    ['nothing picked', 'nothing', {}],
    ['the picker open on the start view', 'loading', { isLoadingVideo: true }],
    ['the first player still starting', 'loading', { isLoadingVideo: true, sourcePlayerReady: pending }],
    ['a preview (the flag stays set after a pick)', 'preview', { isLoadingVideo: true, sourcePlayerReady: done }],
    ['a preview whose player failed to start', 'preview', { sourcePlayerReady: done }],
    ['a run', 'composing', { sourcePlayerReady: done, processing: true }],
    ['a run over an earlier result', 'composing', { sourcePlayerReady: done, processing: true, resultPlayerReady: done }],
    ['a run after the slider hid the result', 'composing', { sourcePlayerReady: done, processing: true, resultPlayerReady: done, hideResult: true }],
    ['a result', 'result', { sourcePlayerReady: done, resultPlayerReady: done }],
    ['a result whose player is still starting', 'preview', { sourcePlayerReady: done, resultPlayerReady: pending }],
    ['a result the slider hid', 'preview', { sourcePlayerReady: done, resultPlayerReady: done, hideResult: true }],
    // A second pick from the preview: the earlier preview stays while the picker is open ...
    ['the picker open over a result', 'result', { isLoadingVideo: true, sourcePlayerReady: done, resultPlayerReady: done }],
    // ... and the waiting view covers everything once the new player is starting.
    ['the next player starting over a result', 'loading', { isLoadingVideo: true, sourcePlayerReady: pending, resultPlayerReady: done }],
  ])('%s shows %s', (_case, phase, facts) => {
    expect(homePhase({ ...none, ...facts })).toBe(phase);
  });
});
