import type { AuditionSound } from '../../platform/audition/types';
import type { VideoPlayerController } from '../../platform/video_player/types';
import { abortReason, CurrentFlow } from '../flow';
import type { Size } from '../banner_layout';
import type { ScreenMessage } from '../screen_message';
import type { ComposableVideo } from '../video_rules';
import { StateObject } from '../../helpers/state_object';
import { auditionPlan } from './audition_plan';

export interface AuditionDeps {
  readonly sound: AuditionSound;
  readonly message: ScreenMessage;
  /** The video on screen: its preview, and what the probe found of it. */
  readonly video: () => { readonly sourcePlayer: VideoPlayerController | undefined; readonly pickedMedia: ComposableVideo | undefined };
  readonly insertSecond: () => number;
}

/**
 * The live audition of the chosen second: the preview from a little before it, with the clip
 * mixed in from it and the banner drawn from it. Ends when the mix is back to the video's own
 * sound, when the preview stops, or on `stop`.
 */
export class Audition extends StateObject {
  #playing = false;
  #waiting = false;
  #bannerShown = false;
  #clipAt: number | undefined;
  /** The audition that still counts. */
  private readonly flow = new CurrentFlow();
  /** The preview's volume before the audition made it heard, given back when it ends. */
  private heard: { readonly player: VideoPlayerController; readonly volume: number } | undefined;

  constructor(private readonly deps: AuditionDeps) {
    super();
  }

  get playing(): boolean {
    return this.#playing;
  }
  /** Started, and the preview has not yet reached its start: it waits for frames. */
  get waiting(): boolean {
    return this.#waiting;
  }
  /** The picture has reached the chosen second: the banner is drawn. */
  get bannerShown(): boolean {
    return this.#bannerShown;
  }
  /** The preview's position at which the clip was scheduled to come in. */
  get clipAt(): number | undefined {
    return this.#clipAt;
  }
  /** The preview's picture as the command sees it, to lay the banner on. */
  get picture(): Size | undefined {
    return this.deps.video().pickedMedia?.picture;
  }

  /** Hear it: an audition of the chosen second on the preview, in place of the one under way. */
  start(): void {
    const player = this.deps.video().sourcePlayer;
    const insertSecond = this.deps.insertSecond();
    if (!player) return;
    this.deps.message.dismiss();
    const signal = this.flow.start();
    if (this.heard?.player !== player) this.heard = { player, volume: player.value.volume };
    this.setState(() => {
      this.#playing = true;
      this.#waiting = true;
      this.#bannerShown = false;
      this.#clipAt = undefined;
    });
    void this.run(player, insertSecond, signal);
  }

  stop(): void {
    if (this.flow.abort(abortReason('cancelled')) || this.#playing) this.end();
  }

  private async run(player: VideoPlayerController, insertSecond: number, signal: AbortSignal): Promise<void> {
    const current = (): boolean => !signal.aborted;
    try {
      // A preview muted by an earlier run is heard again for the audition.
      await player.setVolume(1);
      await this.deps.sound.play(
        player,
        { startAt: auditionPlan(insertSecond).startAt, clipAt: insertSecond },
        {
          signal,
          onStarted: (clipAt) =>
            current() &&
            this.setState(() => {
              this.#waiting = false;
              this.#clipAt = clipAt;
            }),
          onReached: (reached) => current() && this.setState(() => (this.#bannerShown = reached)),
        },
      );
    } catch (error) {
      console.error('audition failed', error);
    }
    // A newer audition, or the stop that aborted this one, owns the flags now.
    if (!current()) return;
    this.flow.finish(signal);
    this.end();
  }

  private end(): void {
    const heard = this.heard;
    this.heard = undefined;
    if (heard && heard.volume !== 1 && heard.player.value.volume === 1) void heard.player.setVolume(heard.volume).catch(() => undefined);
    this.setState(() => {
      this.#playing = false;
      this.#waiting = false;
      this.#bannerShown = false;
    });
  }
}
