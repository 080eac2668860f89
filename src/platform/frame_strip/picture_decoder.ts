import type { MediaPacket } from '../media_reader/types';

// Packets queued ahead of the decoder: enough to keep it busy, few enough that a run stops
// soon after its last wanted picture.
const queueDepth = 4;

/** A time as WebCodecs counts it. */
export const microseconds = (seconds: number): number => Math.round(seconds * 1e6);

/**
 * A VideoDecoder fed packets with backpressure. Each picture goes to `onPicture`, which owns
 * it and must close it. The decoder closes on abort; a decoder error is thrown by the next
 * call.
 */
export class PictureDecoder {
  private readonly decoder: VideoDecoder;
  private failure: unknown;
  private waiting: (() => void) | undefined;
  private readonly wake = (): void => {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  };
  private readonly stop = (): void => {
    this.close();
    this.wake();
  };

  constructor(
    config: VideoDecoderConfig,
    private readonly signal: AbortSignal,
    onPicture: (picture: VideoFrame) => void,
  ) {
    this.decoder = new VideoDecoder({
      output: (picture) => {
        if (this.signal.aborted || this.failure !== undefined) {
          picture.close();
          return;
        }
        try {
          onPicture(picture);
        } catch (error) {
          this.failure ??= error;
          this.wake();
        }
      },
      error: (error) => {
        this.failure ??= error;
        this.wake();
      },
    });
    this.decoder.addEventListener('dequeue', this.wake);
    signal.addEventListener('abort', this.stop, { once: true });
    this.decoder.configure(config);
  }

  async decode(packet: MediaPacket): Promise<void> {
    while (this.decoder.state === 'configured' && this.decoder.decodeQueueSize >= queueDepth && this.failure === undefined) {
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    this.check();
    this.decoder.decode(
      new EncodedVideoChunk({ type: packet.type, timestamp: microseconds(packet.timestamp), duration: microseconds(packet.duration), data: packet.data }),
    );
  }

  /** Resolves once every picture of the packets given so far has been handed on. */
  async flush(): Promise<void> {
    this.check();
    try {
      await this.decoder.flush();
    } finally {
      this.check();
    }
  }

  close(): void {
    this.signal.removeEventListener('abort', this.stop);
    if (this.decoder.state !== 'closed') this.decoder.close();
  }

  private check(): void {
    this.signal.throwIfAborted();
    if (this.failure !== undefined) throw this.failure;
    if (this.decoder.state === 'closed') throw new Error('the decoder was closed');
  }
}
