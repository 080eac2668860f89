// Small MP4 files made in memory, for tests of what reads outputs back.
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';

/**
 * A short VP9 video, as a muxer writes it: with its index after the media (as FFmpeg does),
 * or before it. The packets are filler bytes: nothing decodes them.
 */
export async function smallMp4({ seconds = 1, indexFirst = false } = {}): Promise<Uint8Array> {
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: indexFirst ? 'in-memory' : false }), target: new BufferTarget() });
  const video = new EncodedVideoPacketSource('vp9');
  output.addVideoTrack(video, { frameRate: 10 });
  await output.start();
  for (let frame = 0; frame < seconds * 10; frame++) {
    const packet = new EncodedPacket(new Uint8Array(500).fill(frame), frame === 0 ? 'key' : 'delta', frame / 10, 0.1);
    await video.add(packet, frame === 0 ? { decoderConfig: { codec: 'vp09.00.10.08', codedWidth: 64, codedHeight: 48 } } : undefined);
  }
  await output.finalize();
  return new Uint8Array(output.target.buffer as ArrayBuffer);
}
