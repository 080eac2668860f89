import { describe, expect, it } from 'vitest';
import { dropoutSeconds, mixGain, scheduleAudition, type AuditionAudioContext } from './mix';

type Event = { kind: 'set' | 'ramp'; value: number; time: number };

/** An AudioParam that keeps its automation, and reads it back at a time as Web Audio would. */
class FakeParam {
  value = 1;
  events: Event[] = [];
  setValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'set', value, time });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push({ kind: 'ramp', value, time });
    return this;
  }
  cancelScheduledValues(time: number) {
    this.events = this.events.filter((event) => event.time < time);
    return this;
  }
  at(time: number): number {
    let value = this.value;
    let from = { time: 0, value };
    for (const event of [...this.events].sort((a, b) => a.time - b.time)) {
      if (event.time > time) {
        if (event.kind === 'ramp') return from.value + ((event.value - from.value) * (time - from.time)) / (event.time - from.time);
        break;
      }
      value = event.value;
      from = { time: event.time, value };
    }
    return value;
  }
}

class FakeNode {
  readonly connections: unknown[] = [];
  connect(target: unknown) {
    this.connections.push(target);
    return target;
  }
  disconnect() {
    this.connections.length = 0;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam();
}

class FakeSource extends FakeNode {
  buffer: unknown;
  startedAt: number | undefined;
  stoppedAt: number | undefined;
  start(when = 0) {
    this.startedAt = when;
  }
  stop() {
    this.stoppedAt = 0;
  }
}

function fakeContext(now: number) {
  const gains: FakeGain[] = [];
  const sources: FakeSource[] = [];
  const context = {
    currentTime: now,
    destination: new FakeNode(),
    createGain: () => {
      const gain = new FakeGain();
      gains.push(gain);
      return gain;
    },
    createBufferSource: () => {
      const source = new FakeSource();
      sources.push(source);
      return source;
    },
  };
  return { context, gains, sources };
}

const clip = { duration: 2.5 } as AudioBuffer;

describe('the audition mix', () => {
  it.each([
    { now: 0, clipDelay: 2 },
    { now: 10.25, clipDelay: 1 },
    { now: 3, clipDelay: 0 },
  ])('at context time $now with the clip $clipDelay s away', ({ now, clipDelay }) => {
    const { context, gains, sources } = fakeContext(now);
    const videoGain = new FakeGain();
    const schedule = scheduleAudition(context as unknown as AuditionAudioContext, {
      clip,
      clipDelay,
      videoGain: videoGain as unknown as GainNode,
    });

    const start = now + clipDelay;
    expect(schedule.clipStartTime).toBe(start);
    expect(sources).toHaveLength(1);
    expect(sources[0]?.startedAt).toBe(start);
    expect(sources[0]?.buffer).toBe(clip);
    // The clip reaches the speakers through a gain of a half, and only through it.
    const clipGain = gains[0];
    expect(sources[0]?.connections).toEqual([clipGain]);
    expect(clipGain?.gain.value).toBe(mixGain);
    expect(clipGain?.connections).toEqual([context.destination]);

    // The video is halved from now until the clip ends, then back to full over amix's dropout.
    const clipEnd = start + clip.duration;
    for (const [time, expected] of [
      [now, 0.5],
      [start, 0.5],
      [clipEnd - 0.01, 0.5],
      [clipEnd + dropoutSeconds / 2, 0.75],
      [clipEnd + dropoutSeconds, 1],
    ] as const) {
      expect(videoGain.gain.at(time), `video gain at ${time}`).toBeCloseTo(expected, 6);
    }
    expect(schedule.endTime).toBe(clipEnd + dropoutSeconds);
  });

  it('stopping early silences the clip and gives the video its full sound back', () => {
    const { context, sources } = fakeContext(4);
    const videoGain = new FakeGain();
    const schedule = scheduleAudition(context as unknown as AuditionAudioContext, { clip, clipDelay: 2, videoGain: videoGain as unknown as GainNode });
    context.currentTime = 5;
    schedule.stop();
    schedule.stop();
    expect(sources[0]?.stoppedAt).toBe(0);
    expect(sources[0]?.connections).toEqual([]);
    expect(videoGain.gain.at(5)).toBe(1);
    expect(videoGain.gain.at(9)).toBe(1);
  });
});
