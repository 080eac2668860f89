// WebCodecs' VideoDecoder as far as the strip uses it, for Node: a picture per packet, handed on
// in presentation order, with the faults a real decoder has.

/** A decoded picture: its time, and whether it was let go. */
export class FakePicture {
  closed = false;
  constructor(
    readonly timestamp: number,
    /** The chunk's bytes: what it was decoded from. */
    readonly data: Uint8Array,
    /** Where every picture made is kept, its copies among them, to tell what was left open. */
    private readonly made: FakePicture[] = [],
  ) {
    made.push(this);
  }
  clone(): FakePicture {
    if (this.closed) throw new DOMException('the picture is closed', 'InvalidStateError');
    return new FakePicture(this.timestamp, this.data, this.made);
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeChunk {
  readonly type: 'key' | 'delta';
  readonly timestamp: number;
  readonly data: Uint8Array;
  constructor(init: { type: 'key' | 'delta'; timestamp: number; data: Uint8Array }) {
    this.type = init.type;
    this.timestamp = init.timestamp;
    this.data = init.data;
  }
}

/** What the decoders made in a test do. */
export interface DecoderFaults {
  /** The nth decoder made (from 0) fails after handing on this many pictures. */
  failing?: { readonly decoder: number; readonly after: number };
  /** The codec is not one this "browser" decodes. */
  unsupported?: boolean;
}

/** Every decoder and picture made while installed, to check that each was let go. */
export function fakeWebCodecs(faults: DecoderFaults = {}) {
  const decoders: FakeVideoDecoder[] = [];
  const pictures: FakePicture[] = [];
  // Pictures wait this many packets for those shown before them, as B-frames make a decoder do.
  const reorder = 2;

  class FakeVideoDecoder extends EventTarget {
    state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
    decodeQueueSize = 0;
    /** Packets decoded since the last key frame, in order: a delta before any key gives nothing. */
    private started = false;
    private waiting: FakePicture[] = [];
    private handedOn = 0;
    private readonly number = decoders.length;

    static async isConfigSupported(config: VideoDecoderConfig) {
      return { supported: !faults.unsupported, config };
    }

    constructor(private readonly init: { output: (picture: FakePicture) => void; error: (error: Error) => void }) {
      super();
      decoders.push(this);
    }

    configure(): void {
      this.state = 'configured';
    }

    decode(chunk: FakeChunk): void {
      if (this.state !== 'configured') throw new Error(`decode on a ${this.state} decoder`);
      if (chunk.type === 'key') this.started = true;
      this.decodeQueueSize++;
      queueMicrotask(() => {
        if (this.state !== 'configured') return;
        this.decodeQueueSize--;
        this.dispatchEvent(new Event('dequeue'));
        if (!this.started) return;
        const picture = new FakePicture(chunk.timestamp, chunk.data, pictures);
        this.waiting.push(picture);
        this.waiting.sort((a, b) => a.timestamp - b.timestamp);
        while (this.waiting.length > reorder) this.handOn(this.waiting.shift()!);
      });
    }

    async flush(): Promise<void> {
      await new Promise<void>((resolve) => queueMicrotask(resolve));
      if (this.state !== 'configured') throw new DOMException('closed', 'AbortError');
      for (const picture of this.waiting.splice(0)) this.handOn(picture);
      if (this.state !== 'configured') throw new DOMException('closed', 'AbortError');
    }

    close(): void {
      this.state = 'closed';
      for (const picture of this.waiting.splice(0)) picture.close();
    }

    private handOn(picture: FakePicture): void {
      if (this.state !== 'configured') return picture.close();
      const failing = faults.failing;
      if (failing && failing.decoder === this.number && this.handedOn >= failing.after) {
        picture.close();
        this.close();
        this.init.error(new Error('the fake decoder broke'));
        return;
      }
      this.handedOn++;
      this.init.output(picture);
    }
  }

  return {
    decoders,
    pictures,
    globals: { VideoDecoder: FakeVideoDecoder, EncodedVideoChunk: FakeChunk },
  };
}
