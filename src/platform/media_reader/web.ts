import { BlobSource, EncodedPacket, EncodedPacketSink, Input, MATROSKA, MP4, QTFF, WEBM, type InputTrack, type InputVideoTrack } from 'mediabunny';
import { UnreadableMediaError, type ContainerName, type MediaPacket, type MediaReader, type OpenedMedia, type VideoTrack } from './types';

const formats = [MP4, QTFF, WEBM, MATROSKA];

function containerOf(format: unknown): ContainerName {
  if (format === MP4) return 'mp4';
  if (format === QTFF) return 'mov';
  if (format === WEBM) return 'webm';
  if (format === MATROSKA) return 'matroska';
  return 'other';
}

// Only packets this reader handed out can start or end a run of packets.
function ownPacket(packet: MediaPacket | undefined): EncodedPacket | undefined {
  if (packet === undefined) return undefined;
  if (!(packet instanceof EncodedPacket)) throw new TypeError('not a packet of this track');
  return packet;
}

async function videoTrack(track: InputVideoTrack): Promise<VideoTrack> {
  const sink = new EncodedPacketSink(track);
  const codec = (await track.getCodec()) ?? undefined;
  const [decoderConfig, codedWidth, codedHeight, displayWidth, displayHeight, rotation, pixelAspect, colorSpace, startTime, endTime, timeResolution] =
    await Promise.all([
      codec ? track.getDecoderConfig() : Promise.resolve(null),
      track.getCodedWidth(),
      track.getCodedHeight(),
      track.getDisplayWidth(),
      track.getDisplayHeight(),
      track.getRotation(),
      track.getPixelAspectRatio(),
      track.getColorSpace(),
      track.getFirstTimestamp(),
      track.computeDuration(),
      track.getTimeResolution(),
    ]);
  return {
    codec,
    decoderConfig: decoderConfig ?? undefined,
    codedWidth,
    codedHeight,
    displayWidth,
    displayHeight,
    rotation,
    pixelAspect,
    colorSpace,
    startTime,
    endTime,
    timeResolution,
    // Key flags of some files are wrong: the bitstream decides.
    keyPacketAt: async (time) => (await sink.getKeyPacket(time, { verifyKeyPackets: true })) ?? undefined,
    packets: (from, until) => sink.packets(ownPacket(from), ownPacket(until)),
  };
}

// FFmpeg trims an audio codec's priming (packets before zero) from the stream's start.
async function startOf(track: InputTrack): Promise<number | undefined> {
  const first = await track.getFirstTimestampOrNull();
  if (first === null) return undefined;
  return track.isAudioTrack() ? Math.max(0, first) : first;
}

/** mediabunny over the picked file, read in slices as it is needed. */
export class WebMediaReader implements MediaReader {
  async open(file: Blob): Promise<OpenedMedia> {
    const input = new Input({ source: new BlobSource(file), formats });
    try {
      if (!(await input.canRead())) throw new UnreadableMediaError('not a file of a known container');
      const tracks = await input.getTracks();
      const videos = tracks.filter((track): track is InputVideoTrack => track.isVideoTrack());
      const first = videos[0];
      const starts = (await Promise.all(tracks.filter((track) => track.isVideoTrack() || track.isAudioTrack()).map(startOf))).filter(
        (start): start is number => start !== undefined,
      );
      return {
        container: containerOf(await input.getFormat()),
        video: first ? await videoTrack(first) : undefined,
        hasAudio: tracks.some((track) => track.isAudioTrack()),
        startTime: starts.length > 0 ? Math.min(...starts) : 0,
        close: () => input.dispose(),
      };
    } catch (error) {
      input.dispose();
      if (error instanceof UnreadableMediaError) throw error;
      throw new UnreadableMediaError(`the file could not be read: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  }
}
