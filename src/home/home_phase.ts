/**
 * What the home screen shows: nothing picked yet (the start view), a picked video loading
 * (the waiting view), its preview, the preview while a meme is being made, or the preview
 * with the meme made. Views read this rather than the flags it comes from.
 */
export type HomePhase = 'nothing' | 'loading' | 'preview' | 'composing' | 'result';

/** The flags the phase comes from. */
export interface PhaseFacts {
  readonly isLoadingVideo: boolean;
  readonly sourcePlayerReady: { readonly completed: boolean } | undefined;
  readonly processing: boolean;
  readonly resultPlayerReady: { readonly completed: boolean } | undefined;
  readonly hideResult: boolean;
}

/**
 * A preview stands once its player's initialisation has completed, failed included; while a
 * new pick's player is still pending the waiting view covers it.
 */
export function homePhase(facts: PhaseFacts): HomePhase {
  const previewReady = facts.sourcePlayerReady?.completed === true;
  if (!previewReady) return facts.isLoadingVideo ? 'loading' : 'nothing';
  if (facts.processing) return 'composing';
  if (facts.resultPlayerReady?.completed && !facts.hideResult) return 'result';
  return 'preview';
}

/** The phases in which the preview view is on screen. */
export function showsPreview(phase: HomePhase): boolean {
  return phase === 'preview' || phase === 'composing' || phase === 'result';
}
