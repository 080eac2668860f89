/**
 * The banner laid on a decoded picture's own 4:2:0 planes, as FFmpeg's overlay blends it: the
 * banner is turned into YUV with alpha once (BT.601, limited range, as FFmpeg converts a PNG),
 * and each picture gets only its opaque spans, never a round trip through RGB.
 */

/**
 * Samples of one plane kind that the banner covers: runs along rows, with their values and
 * alpha. A run is either wholly opaque (copied onto the plane) or wholly translucent (blended).
 */
export interface Spans {
  /** Per run: its row, first column and length, in the plane's samples, and whether it is opaque. */
  readonly rows: Int32Array;
  readonly starts: Int32Array;
  readonly lengths: Int32Array;
  readonly opaque: Uint8Array;
  /** One array of values per channel (luma: Y; chroma: U, V), a value per sample. */
  readonly channels: readonly Uint8Array[];
  readonly alpha: Uint8Array;
}

export interface BannerPatch {
  readonly luma: Spans;
  readonly chroma: Spans;
}

export interface PlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

/** A picture's planes in one buffer: I420 (Y, U, V) or NV12 (Y, interleaved UV). */
export interface FramePlanes {
  readonly format: 'I420' | 'NV12';
  readonly data: Uint8Array;
  readonly layout: readonly PlaneLayout[];
}

const luma601 = (r: number, g: number, b: number): number => Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
const u601 = (r: number, g: number, b: number): number => Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
const v601 = (r: number, g: number, b: number): number => Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);

class SpanBuilder {
  private readonly rows: number[] = [];
  private readonly starts: number[] = [];
  private readonly lengths: number[] = [];
  private readonly opaque: number[] = [];
  private readonly channels: number[][];
  private readonly alpha: number[] = [];
  private open = false;

  /** `left` and `top`: where in the plane the samples added start. */
  constructor(
    channelCount: number,
    private readonly left = 0,
    private readonly top = 0,
  ) {
    this.channels = Array.from({ length: channelCount }, () => []);
  }

  /** Adds a covered sample; `values` are its one (luma) or two (chroma) values. */
  add(localRow: number, localColumn: number, alpha: number, ...values: number[]): void {
    const row = localRow + this.top;
    const column = localColumn + this.left;
    const last = this.rows.length - 1;
    const opaque = alpha === 255 ? 1 : 0;
    if (this.open && this.rows[last] === row && (this.starts[last] ?? 0) + (this.lengths[last] ?? 0) === column && this.opaque[last] === opaque) {
      this.lengths[last] = (this.lengths[last] ?? 0) + 1;
    } else {
      this.rows.push(row);
      this.starts.push(column);
      this.lengths.push(1);
      this.opaque.push(opaque);
      this.open = true;
    }
    values.forEach((value, channel) => this.channels[channel]?.push(value));
    this.alpha.push(alpha);
  }

  gap(): void {
    this.open = false;
  }

  build(): Spans {
    return {
      rows: Int32Array.from(this.rows),
      starts: Int32Array.from(this.starts),
      lengths: Int32Array.from(this.lengths),
      opaque: Uint8Array.from(this.opaque),
      channels: this.channels.map((values) => Uint8Array.from(values)),
      alpha: Uint8Array.from(this.alpha),
    };
  }
}

/**
 * The patch of a banner already drawn at its place on a transparent picture (straight, not
 * premultiplied, RGBA): the frame, or the part of it at `origin` (even, so that its chroma
 * samples are the frame's) whose width and height are even or reach the frame's edge. Fully
 * transparent samples are left out.
 */
export function bannerPatch(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, origin = { x: 0, y: 0 }): BannerPatch {
  if (rgba.length !== width * height * 4) throw new RangeError(`a ${width} x ${height} picture needs ${width * height * 4} bytes, got ${rgba.length}`);
  if (origin.x % 2 !== 0 || origin.y % 2 !== 0) throw new RangeError(`a part of the frame starts at even samples, not at ${origin.x}, ${origin.y}`);
  const luma = new SpanBuilder(1, origin.x, origin.y);
  for (let y = 0; y < height; y++) {
    luma.gap();
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const a = rgba[at + 3] ?? 0;
      if (a === 0) {
        luma.gap();
        continue;
      }
      luma.add(y, x, a, luma601(rgba[at] ?? 0, rgba[at + 1] ?? 0, rgba[at + 2] ?? 0));
    }
  }
  const chroma = new SpanBuilder(2, origin.x / 2, origin.y / 2);
  const chromaWidth = Math.ceil(width / 2);
  for (let cy = 0; cy < Math.ceil(height / 2); cy++) {
    chroma.gap();
    for (let cx = 0; cx < chromaWidth; cx++) {
      // FFmpeg's overlay takes the mean alpha of the 2 x 2 luma samples under a chroma sample.
      let alphaSum = 0, r = 0, g = 0, b = 0, count = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const x = cx * 2 + dx, y = cy * 2 + dy;
          if (x >= width || y >= height) continue;
          const at = (y * width + x) * 4;
          const a = rgba[at + 3] ?? 0;
          count++;
          alphaSum += a;
          r += (rgba[at] ?? 0) * a;
          g += (rgba[at + 1] ?? 0) * a;
          b += (rgba[at + 2] ?? 0) * a;
        }
      }
      const alpha = count === 4 ? alphaSum >> 2 : Math.floor(alphaSum / count);
      if (alpha === 0) {
        chroma.gap();
        continue;
      }
      // The colour under the banner's own alpha: a transparent neighbour adds no black.
      const [mr, mg, mb] = [r / alphaSum, g / alphaSum, b / alphaSum];
      chroma.add(cy, cx, alpha, u601(mr, mg, mb), v601(mr, mg, mb));
    }
  }
  return { luma: luma.build(), chroma: chroma.build() };
}

// FFmpeg's FAST_DIV255 of the straight-alpha blend.
const blend = (under: number, over: number, alpha: number): number => (((under * (255 - alpha) + over * alpha + 128) * 257) >> 16);

/**
 * One channel of the spans onto one plane, `step` apart in the plane: opaque runs are copied,
 * translucent ones blended. Runs on every picture from the insert second, so it stays lean.
 */
function blendPlane(data: Uint8Array, offset: number, stride: number, spans: Spans, step: number, channel: number): void {
  const { rows, starts, lengths, opaque, alpha } = spans;
  const values = spans.channels[channel]!;
  let sample = 0;
  for (let run = 0; run < rows.length; run++) {
    let at = offset + rows[run]! * stride + starts[run]! * step;
    const end = sample + lengths[run]!;
    if (opaque[run] && step === 1) {
      data.set(values.subarray(sample, end), at);
      sample = end;
    } else if (opaque[run]) {
      for (; sample < end; sample++, at += step) data[at] = values[sample]!;
    } else {
      for (; sample < end; sample++, at += step) data[at] = blend(data[at]!, values[sample]!, alpha[sample]!);
    }
  }
}

/** Lays the patch on the planes, in place. */
export function blendPatch(planes: FramePlanes, patch: BannerPatch): void {
  const [y, u, v] = planes.layout;
  if (!y || !u || (planes.format === 'I420' && !v)) throw new RangeError(`${planes.format} needs a layout for each of its planes`);
  const { data } = planes;
  blendPlane(data, y.offset, y.stride, patch.luma, 1, 0);
  if (planes.format === 'NV12') {
    blendPlane(data, u.offset, u.stride, patch.chroma, 2, 0);
    blendPlane(data, u.offset + 1, u.stride, patch.chroma, 2, 1);
  } else {
    blendPlane(data, u.offset, u.stride, patch.chroma, 1, 0);
    blendPlane(data, v!.offset, v!.stride, patch.chroma, 1, 1);
  }
}
