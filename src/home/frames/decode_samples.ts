import type { VideoTrack } from './mp4_track';

/**
 * Decodes runs of samples with WebCodecs, each run a key frame and the samples after it in
 * decode order, and hands on the pictures of the wanted samples as they come; every other
 * picture is closed at once, and so is the decoder at the end or on abort. False when this
 * browser cannot decode the track.
 */
export async function decodeSamples(
  file: Blob,
  track: VideoTrack,
  runs: readonly (readonly number[])[],
  options: {
    readonly wanted: readonly number[];
    readonly signal: AbortSignal;
    readonly flushEachRun: boolean;
    readonly onPicture: (sample: number, picture: VideoFrame) => void;
  },
): Promise<boolean> {
  const { signal, onPicture } = options;
  const config: VideoDecoderConfig = {
    codec: track.codec,
    codedWidth: track.width,
    codedHeight: track.height,
    optimizeForLatency: true,
    ...(track.description ? { description: track.description } : {}),
  };
  if (!(await VideoDecoder.isConfigSupported(config)).supported) return false;
  signal.throwIfAborted();
  const { times, keys, offsets, sizes } = track.samples;
  const stamp = (sample: number): number => Math.round(times[sample]! * 1e6);
  const wanted = new Map(options.wanted.map((sample) => [stamp(sample), sample]));
  let failure: unknown;
  const decoder = new VideoDecoder({
    output: (picture) => {
      const sample = wanted.get(picture.timestamp);
      try {
        if (sample !== undefined && !signal.aborted) {
          wanted.delete(picture.timestamp);
          onPicture(sample, picture);
        }
      } catch (error) {
        failure ??= error;
      } finally {
        picture.close();
      }
    },
    error: (error) => (failure ??= error),
  });
  const stop = (): void => {
    if (decoder.state !== 'closed') decoder.close();
  };
  signal.addEventListener('abort', stop, { once: true });
  try {
    decoder.configure(config);
    // Reads of a few megabytes each (a key frame and what follows lie together in the file),
    // the next one under way while this one decodes.
    const pieces = runs.flatMap((run, index) => piecesOf(run, offsets, sizes).map((samples, piece, all) => ({ samples, last: piece === all.length - 1, index })));
    const read = (piece: number) => {
      const samples = pieces[piece]?.samples;
      if (!samples) return undefined;
      const start = Math.min(...samples.map((sample) => offsets[sample]!));
      return file
        .slice(start, Math.max(...samples.map((sample) => offsets[sample]! + sizes[sample]!)))
        .arrayBuffer()
        .then((buffer) => ({ start, data: new Uint8Array(buffer) }));
    };
    let next = read(0);
    for (const [piece, { samples, last }] of pieces.entries()) {
      const bytes = await next!;
      next = read(piece + 1);
      next?.catch(() => undefined);
      signal.throwIfAborted();
      if (failure) throw failure;
      for (const sample of samples) {
        const from = offsets[sample]! - bytes.start;
        decoder.decode(
          new EncodedVideoChunk({ type: keys[sample] ? 'key' : 'delta', timestamp: stamp(sample), data: bytes.data.subarray(from, from + sizes[sample]!) }),
        );
      }
      if (last && options.flushEachRun) await decoder.flush();
    }
    await decoder.flush();
    if (failure) throw failure;
    return true;
  } finally {
    signal.removeEventListener('abort', stop);
    stop();
  }
}

const mostBytesPerRead = 8 * 1024 * 1024;

/** A run cut where its bytes would span more than one read's worth. */
function piecesOf(run: readonly number[], offsets: Float64Array, sizes: Uint32Array): number[][] {
  const pieces: number[][] = [];
  let piece: number[] = [];
  let low = Infinity;
  let high = -Infinity;
  for (const sample of run) {
    const start = offsets[sample]!;
    const end = start + sizes[sample]!;
    if (piece.length > 0 && Math.max(high, end) - Math.min(low, start) > mostBytesPerRead) {
      pieces.push(piece);
      piece = [];
      low = Infinity;
      high = -Infinity;
    }
    piece.push(sample);
    low = Math.min(low, start);
    high = Math.max(high, end);
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}
