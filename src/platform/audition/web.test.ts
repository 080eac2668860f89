import { describe, expect, it } from 'vitest';
import type { VideoPlayerController } from '../video_player/types';
import { WebAuditionSound } from './web';

/** A Web Audio node that records what it is connected to. */
class FakeNode {
  readonly outputs = new Set<unknown>();
  connect(target: unknown): void {
    this.outputs.add(target);
  }
  disconnect(): void {
    this.outputs.clear();
  }
}

function fakeContext() {
  const destination = {};
  const gains: FakeNode[] = [];
  const sources: FakeNode[] = [];
  const context = {
    destination,
    currentTime: 0,
    createGain: () => {
      const gain = new FakeNode();
      gains.push(gain);
      return gain;
    },
    createMediaElementSource: () => {
      // A real context refuses an element it has been given before.
      if (sources.length > 0) throw new DOMException('already given', 'InvalidStateError');
      const source = new FakeNode();
      sources.push(source);
      return source;
    },
    resume: async () => undefined,
    decodeAudioData: async () => ({ duration: 1 }),
  };
  return { context: context as unknown as AudioContext, gains, sources, destination };
}

describe('the audition\'s route of a preview\'s sound', () => {
  it('lets the element go when its player empties it, and routes it again when it plays again', async () => {
    const audio = fakeContext();
    const sound = new WebAuditionSound({ load: async () => new Uint8Array(4), loadString: async () => '' }, 'clip', () => audio.context);
    const element = Object.assign(new EventTarget(), { seeking: false, paused: true }) as unknown as HTMLMediaElement;
    const player = { mediaElement: element } as unknown as VideoPlayerController;
    const stopped = AbortSignal.abort();

    await sound.play(player, { startAt: 0, clipAt: 1 }, { signal: stopped });
    const [source] = audio.sources;
    const [gain] = audio.gains;
    expect([...(source?.outputs ?? [])]).toEqual([gain]);
    expect([...(gain?.outputs ?? [])]).toEqual([audio.destination]);

    element.dispatchEvent(new Event('emptied'));
    expect([source?.outputs.size, gain?.outputs.size]).toEqual([0, 0]);

    await sound.play(player, { startAt: 0, clipAt: 1 }, { signal: stopped });
    expect(audio.sources).toHaveLength(1);
    expect([...(source?.outputs ?? [])]).toEqual([audio.gains[1]]);
  });
});
