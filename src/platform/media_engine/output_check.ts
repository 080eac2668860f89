import { BlobSource, EncodedPacketSink, Input, MP4, QTFF } from 'mediabunny';
import { BrokenOutputError } from './types';

/** Checks a written output before anything adopts it; rejects with BrokenOutputError when it is not whole. */
export type OutputCheck = (file: Blob, name: string) => Promise<void>;

// Containers whose index (the moov box) a muxer writes last: a run that stops early loses it.
const indexedContainer = /\.(mp4|m4v|m4a|mov)$/i;

/**
 * Reads the output back as a player would start to: an MP4 must have its index, at least one
 * track, a length, and the last sample of every track inside the file. Reads only the index
 * and a few box headers, never the media. Other kinds of file pass as they are.
 */
export const checkOutput: OutputCheck = async (file, name) => {
  if (!indexedContainer.test(name)) return;
  if (file.size === 0) throw new BrokenOutputError(`the output ${name} is empty`);
  const input = new Input({ source: new BlobSource(file), formats: [MP4, QTFF] });
  try {
    let tracks;
    try {
      tracks = await input.getTracks();
    } catch (error) {
      throw new BrokenOutputError(`the output ${name} has no index (${error instanceof Error ? error.message : String(error)})`, { cause: error });
    }
    if (tracks.length === 0) throw new BrokenOutputError(`the output ${name} has no track`);
    for (const track of tracks) {
      // Null when the sample lies past the end of the file: the media was cut short.
      const last = await new EncodedPacketSink(track).getPacket(Infinity, { metadataOnly: true });
      if (!last) throw new BrokenOutputError(`the ${track.type} track of ${name} ends outside the file`);
    }
    const seconds = await input.computeDuration();
    if (!(Number.isFinite(seconds) && seconds > 0)) throw new BrokenOutputError(`the output ${name} has no length`);
  } finally {
    input.dispose();
  }
};
