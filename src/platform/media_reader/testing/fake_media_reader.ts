import { UnreadableMediaError, type MediaPacket, type MediaReader, type OpenedMedia, type VideoTrack } from '../types';

/** What a fake file holds: its track's facts and packets; the rest is filled in. */
export interface FakeMedia {
  readonly container?: OpenedMedia['container'];
  readonly video?: Partial<Omit<VideoTrack, 'keyPacketAt' | 'packets'>> & { readonly packets: readonly MediaPacket[] };
  readonly hasAudio?: boolean;
  readonly startTime?: number;
}

/** Packets of a constant frame rate, a key packet every `keyEvery`, in decode order. */
export function cadencePackets(count: number, fps: number, keyEvery = count, start = 0): MediaPacket[] {
  return Array.from({ length: count }, (_, index) => ({
    data: new Uint8Array([index & 0xff]),
    type: index % keyEvery === 0 ? 'key' : 'delta',
    timestamp: start + index / fps,
    duration: 1 / fps,
    sequenceNumber: index,
  }));
}

function fakeTrack(video: NonNullable<FakeMedia['video']>, isOpen: () => boolean): VideoTrack {
  const packets = [...video.packets].sort((a, b) => a.sequenceNumber - b.sequenceNumber);
  const open = (): void => {
    if (!isOpen()) throw new Error('the fake file was closed');
  };
  const startTime = Math.min(...packets.map((packet) => packet.timestamp));
  return {
    codec: 'avc',
    decoderConfig: { codec: 'avc1.42001f', codedWidth: 320, codedHeight: 240 },
    codedWidth: 320,
    codedHeight: 240,
    displayWidth: video.codedWidth ?? 320,
    displayHeight: video.codedHeight ?? 240,
    rotation: 0,
    pixelAspect: { num: 1, den: 1 },
    colorSpace: {},
    startTime,
    endTime: Math.max(...packets.map((packet) => packet.timestamp + packet.duration)),
    timeResolution: 1_000_000,
    ...video,
    async keyPacketAt(time) {
      open();
      const keys = packets.filter((packet) => packet.type === 'key' && packet.timestamp <= time);
      return keys.sort((a, b) => a.timestamp - b.timestamp).pop();
    },
    async *packets(from, until) {
      for (const packet of packets) {
        open();
        if (from && packet.sequenceNumber < from.sequenceNumber) continue;
        if (until && packet.sequenceNumber >= until.sequenceNumber) return;
        yield packet;
      }
    },
  };
}

/** Files known by their Blob; any other Blob is unreadable. Counts what is still open. */
export class FakeMediaReader implements MediaReader {
  private readonly media = new Map<Blob, FakeMedia>();
  openCount = 0;

  add(file: Blob, media: FakeMedia): Blob {
    this.media.set(file, media);
    return file;
  }

  async open(file: Blob): Promise<OpenedMedia> {
    const media = this.media.get(file);
    if (!media) throw new UnreadableMediaError('not a fake file');
    let isOpen = true;
    this.openCount++;
    const video = media.video ? fakeTrack(media.video, () => isOpen) : undefined;
    return {
      container: media.container ?? 'mp4',
      video,
      hasAudio: media.hasAudio ?? true,
      startTime: media.startTime ?? video?.startTime ?? 0,
      close: () => {
        if (isOpen) this.openCount--;
        isOpen = false;
      },
    };
  }
}
