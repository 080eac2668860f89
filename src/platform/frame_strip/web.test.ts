import { afterEach, describe, expect, it, vi } from 'vitest';
import { cadencePackets, FakeMediaReader, type FakeMedia } from '../media_reader/testing/fake_media_reader';
import type { MediaPacket } from '../media_reader/types';
import { fakeWebCodecs, type DecoderFaults } from './testing/fake_webcodecs';
import { WebFrameStrip } from './web';

afterEach(() => vi.unstubAllGlobals());

/** A frame's image names the time of the picture it was made of. */
const imageOfTime = () => (picture: VideoFrame) => `${picture.timestamp / 1e6}s`;

/** Packets at 4 a second with B-frames: decode order I0 P3 B1 B2 P6 B4 B5 ..., one key frame. */
function bFramePackets(count: number): MediaPacket[] {
  return cadencePackets(count, 4).map((packet, index) => {
    const place = (index - 1) % 3;
    const shown = index === 0 ? 0 : index + [2, -1, -1][place]!;
    return { ...packet, timestamp: Math.min(shown, count - 1) / 4 };
  });
}

/** Draws the strip of a fake file; gives every image each frame was handed, in order, and what was left open. */
async function drawStrip(media: FakeMedia, times: readonly number[], faults: DecoderFaults = {}, onFrame?: (index: number, controller: AbortController) => void) {
  const codecs = fakeWebCodecs(faults);
  vi.stubGlobal('VideoDecoder', codecs.globals.VideoDecoder);
  vi.stubGlobal('EncodedVideoChunk', codecs.globals.EncodedVideoChunk);
  const reader = new FakeMediaReader();
  const file = reader.add(new Blob(['video']), media);
  const handed: string[][] = times.map(() => []);
  const controller = new AbortController();
  await new WebFrameStrip(reader, imageOfTime).draw(file, times, {
    height: 32,
    signal: controller.signal,
    onFrame: (index, image) => {
      handed[index]!.push(image);
      onFrame?.(index, controller);
    },
  });
  return {
    handed,
    last: handed.map((images) => images.at(-1)),
    pictures: codecs.pictures,
    open: {
      files: reader.openCount,
      decoders: codecs.decoders.filter((decoder) => decoder.state !== 'closed').length,
      pictures: codecs.pictures.filter((picture) => !picture.closed).length,
    },
  };
}

const none = { files: 0, decoders: 0, pictures: 0 };
const tenSeconds = [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5, 8.5, 9.5];

describe('the strip decoded from the file', () => {
  it.each([
    ['a key frame every second: each frame from its key frame, once', { video: { packets: cadencePackets(40, 4, 4) } }, tenSeconds, {}, ['0s', '1s', '2s', '3s', '4s', '5s', '6s', '7s', '8s', '9s']],
    // One key frame at 0: the frames far from it get their exact picture, reordered as shown;
    // the first is near enough to keep the key frame's.
    ['one key frame and B-frames: the exact picture decoded on', { video: { packets: bFramePackets(40) } }, tenSeconds, {}, ['0s', '1.5s', '2.5s', '3.5s', '4.5s', '5.5s', '6.5s', '7.5s', '8.5s', '9.5s']],
    ['a timeline that begins at 2 s: the strip counts from there', { video: { packets: cadencePackets(40, 4, 4, 2) }, startTime: 2 }, [0.5, 3.5], {}, ['2s', '5s']],
    ['a time before the first picture takes the first key frame', { video: { packets: cadencePackets(8, 4, 4, 1) }, startTime: 0 }, [0.2], {}, ['1s']],
    // The decoder of the key frames breaks after three: the others are decoded again, exactly.
    ['a key frame pass that broke: the frames it did not draw are drawn again', { video: { packets: cadencePackets(40, 4, 4) } }, tenSeconds, { failing: { decoder: 0, after: 3 } }, ['0s', '1s', '2s', '3.5s', '4.5s', '5.5s', '6.5s', '7.5s', '8.5s', '9.5s']],
    ['a codec this browser does not decode: no frame', { video: { packets: cadencePackets(8, 4, 4) } }, [0.5, 1.5], { unsupported: true }, [undefined, undefined]],
    ['a codec the reader does not know: no frame', { video: { packets: cadencePackets(8, 4, 4), decoderConfig: undefined } }, [0.5, 1.5], {}, [undefined, undefined]],
    ['a file without a picture: no frame', {}, [0.5], {}, [undefined]],
  ] as const)('%s', async (_case, media, times, faults, want) => {
    const strip = await drawStrip(media, times, faults);
    expect(strip.last).toEqual(want);
    expect(strip.open).toEqual(none);
  });

  it('hands each frame its key frame picture first, then the exact one', async () => {
    const strip = await drawStrip({ video: { packets: bFramePackets(40) } }, [2.5, 7.5]);
    expect(strip.handed).toEqual([
      ['0s', '2.5s'],
      ['0s', '7.5s'],
    ]);
  });

  it('decodes no further than the last picture it needs', async () => {
    const strip = await drawStrip({ video: { packets: bFramePackets(400) } }, [2.5, 3.5]);
    expect(strip.last).toEqual(['2.5s', '3.5s']);
    // 3.75 s in, plus what the decoder had queued and held for reordering: far from the 400 there are.
    expect(strip.pictures.length).toBeLessThan(25);
  });

  it('a file that is not media: no frame, nothing left open', async () => {
    const codecs = fakeWebCodecs();
    vi.stubGlobal('VideoDecoder', codecs.globals.VideoDecoder);
    const onFrame = vi.fn();
    await new WebFrameStrip(new FakeMediaReader(), imageOfTime).draw(new Blob(['text']), [0.5], { height: 32, signal: new AbortController().signal, onFrame });
    expect([onFrame.mock.calls.length, codecs.decoders.length]).toEqual([0, 0]);
  });

  it.each([
    ['among the key frames', 1, 1],
    ['on the way to the exact pictures', 11, 11],
  ])('stops at abort %s: nothing handed on after it, every decoder, picture and file let go', async (_case, abortAt, handed) => {
    let count = 0;
    const strip = await drawStrip({ video: { packets: bFramePackets(400) } }, tenSeconds.map((time) => time * 10), {}, (_index, controller) => {
      if (++count === abortAt) controller.abort();
    });
    expect(strip.handed.flat()).toHaveLength(handed);
    expect(strip.open).toEqual(none);
  });
});
