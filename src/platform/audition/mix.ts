/** The audition's sound: the video's and the clip's, mixed as the command's amix mixes them. */

/** What the audition needs of a Web Audio context; an OfflineAudioContext serves as well. */
export type AuditionAudioContext = Pick<BaseAudioContext, 'currentTime' | 'destination' | 'createGain' | 'createBufferSource'>;

/** amix with two inputs weighs each by a half. */
export const mixGain = 0.5;
/** amix brings the remaining input back to full weight over this long once the other ends. */
export const dropoutSeconds = 2;

export interface AuditionSchedule {
  /** Context time at which the clip starts. */
  readonly clipStartTime: number;
  /** Context time at which the mix is back to the video's own sound. */
  readonly endTime: number;
  /** Stops the clip at once and gives the video its full sound back. */
  stop(): void;
}

/**
 * Schedules the clip `clipDelay` seconds from now at half weight and halves the video's
 * sound through `videoGain` (the gain its source feeds) until the clip has ended, then
 * ramps it back as amix does.
 */
export function scheduleAudition(
  context: AuditionAudioContext,
  { clip, clipDelay, videoGain }: { clip: AudioBuffer; clipDelay: number; videoGain: GainNode },
): AuditionSchedule {
  const now = context.currentTime;
  const clipStartTime = now + Math.max(0, clipDelay);
  const clipEndTime = clipStartTime + clip.duration;
  const endTime = clipEndTime + dropoutSeconds;

  const clipGain = context.createGain();
  clipGain.gain.value = mixGain;
  clipGain.connect(context.destination);
  const source = context.createBufferSource();
  source.buffer = clip;
  source.connect(clipGain);
  source.start(clipStartTime);

  const gain = videoGain.gain;
  gain.cancelScheduledValues(now);
  gain.setValueAtTime(mixGain, now);
  gain.setValueAtTime(mixGain, clipEndTime);
  gain.linearRampToValueAtTime(1, endTime);

  let stopped = false;
  return {
    clipStartTime,
    endTime,
    stop() {
      if (stopped) return;
      stopped = true;
      source.stop();
      source.disconnect();
      clipGain.disconnect();
      gain.cancelScheduledValues(context.currentTime);
      gain.setValueAtTime(1, context.currentTime);
    },
  };
}
