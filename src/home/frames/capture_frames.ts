import { decodeStrip } from './decode_strip';
import { seekFrames, type CaptureOptions } from './seek_frames';

export type { CaptureOptions } from './seek_frames';

/** Where the frames come from: the file's bytes where they are at hand, and a URL an element can play. */
export interface FrameSource {
  readonly url: string;
  readonly file?: Blob;
}

/**
 * Draws small frames of a video at the given times, each handed on as soon as it is drawn:
 * decoded straight from the file where it can be, else by seeking elements of their own.
 * Nothing is handed on after abort.
 */
export async function captureFrames(source: FrameSource, times: readonly number[], options: CaptureOptions): Promise<void> {
  const { signal } = options;
  const drawn = new Set<number>();
  const guarded: CaptureOptions = {
    ...options,
    onFrame: (index, image) => {
      if (signal.aborted) return;
      drawn.add(index);
      options.onFrame(index, image);
    },
  };
  const picks = times.map((time, index) => ({ time, index }));
  if (source.file) {
    try {
      await decodeStrip(source.file, picks, guarded);
    } catch (error) {
      if (signal.aborted) return;
      console.warn('frame strip: decoding failed, seeking instead', error);
    }
  }
  // What decoding did not draw (another container or codec, a failure), the elements draw.
  const rest = picks.filter((pick) => !drawn.has(pick.index));
  if (signal.aborted || rest.length === 0) return;
  await seekFrames(source.url, rest, guarded);
}
