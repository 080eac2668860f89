import { codecString, configBoxOf } from './codec_string';
import { boxAt, childBoxes, findBox, type Box } from './mp4_boxes';

/** Every sample of a track, in decode order. */
export interface SampleTable {
  /** Presentation time, seconds on the movie's timeline (edits applied). */
  readonly times: Float64Array;
  /** Whether the sample decodes on its own. */
  readonly keys: Uint8Array;
  readonly offsets: Float64Array;
  readonly sizes: Uint32Array;
}

/** A video track as a decoder needs it. */
export interface VideoTrack {
  readonly codec: string;
  /** The codec's configuration record, where it has one. */
  readonly description?: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Clockwise quarter turns the picture is shown with (a phone held upright). */
  readonly quarterTurns: 0 | 1 | 2 | 3;
  readonly samples: SampleTable;
}

const fullBoxVersion = (view: DataView, box: Box): number => view.getUint8(box.start);

function timescaleOf(view: DataView, header: Box | undefined): number {
  if (!header) return 0;
  // version, flags, then the creation and change times: 32 or 64 bits each.
  return view.getUint32(header.start + (fullBoxVersion(view, header) === 1 ? 20 : 12));
}

/** Quarter turns of the track's matrix; undefined for a matrix that is no plain rotation. */
function quarterTurnsOf(view: DataView, tkhd: Box): VideoTrack['quarterTurns'] | undefined {
  const matrix = tkhd.start + (fullBoxVersion(view, tkhd) === 1 ? 52 : 40);
  const [a, b, c, d] = [0, 1, 3, 4].map((cell) => Math.sign(view.getInt32(matrix + cell * 4)));
  if (a === 1 && b === 0 && c === 0 && d === 1) return 0;
  if (a === 0 && b === 1 && c === -1 && d === 0) return 1;
  if (a === -1 && b === 0 && c === 0 && d === -1) return 2;
  if (a === 0 && b === -1 && c === 1 && d === 0) return 3;
  return undefined;
}

/** Seconds the track's first edit moves its media by: an empty edit delays it, a media time starts it later. */
function editShift(view: DataView, trak: Box, movieScale: number, mediaScale: number): number {
  const elst = boxAt(view, trak, 'edts', 'elst');
  if (!elst) return 0;
  const wide = fullBoxVersion(view, elst) === 1;
  const count = view.getUint32(elst.start + 4);
  const entry = wide ? 20 : 12;
  let delay = 0;
  for (let i = 0; i < count; i++) {
    const at = elst.start + 8 + i * entry;
    if (at + entry > elst.end) break;
    const duration = wide ? Number(view.getBigUint64(at)) : view.getUint32(at);
    const mediaTime = wide ? Number(view.getBigInt64(at + 8)) : view.getInt32(at + 4);
    if (mediaTime === -1) {
      delay += movieScale > 0 ? duration / movieScale : 0;
      continue;
    }
    return delay - mediaTime / mediaScale;
  }
  return delay;
}

function readSamples(view: DataView, stbl: Box, scale: number, shift: number): SampleTable | undefined {
  const box = (type: string) => findBox(view, stbl, type);
  const stts = box('stts');
  const stsc = box('stsc');
  const chunks = box('stco') ?? box('co64');
  const wideChunks = chunks?.type === 'co64';
  const stsz = box('stsz');
  const stz2 = box('stz2');
  if (!stts || !stsc || !chunks || !(stsz || stz2)) return undefined;

  const sizeBox = (stsz ?? stz2)!;
  const count = view.getUint32(sizeBox.start + 8);
  const sizes = new Uint32Array(count);
  if (stsz) {
    const fixed = view.getUint32(stsz.start + 4);
    for (let i = 0; i < count; i++) sizes[i] = fixed || view.getUint32(stsz.start + 12 + i * 4);
  } else {
    const bits = view.getUint8(sizeBox.start + 7);
    for (let i = 0; i < count; i++) {
      const at = sizeBox.start + 12;
      if (bits === 4) sizes[i] = (view.getUint8(at + (i >> 1)) >> (i & 1 ? 0 : 4)) & 0x0f;
      else if (bits === 8) sizes[i] = view.getUint8(at + i);
      else sizes[i] = view.getUint16(at + i * 2);
    }
  }

  const times = new Float64Array(count);
  let sample = 0;
  let decodeTime = 0;
  for (let entry = 0, entries = view.getUint32(stts.start + 4); entry < entries && sample < count; entry++) {
    const run = view.getUint32(stts.start + 8 + entry * 8);
    const delta = view.getUint32(stts.start + 12 + entry * 8);
    for (let i = 0; i < run && sample < count; i++, sample++, decodeTime += delta) times[sample] = decodeTime;
  }
  if (sample < count) return undefined;
  const ctts = box('ctts');
  if (ctts) {
    sample = 0;
    for (let entry = 0, entries = view.getUint32(ctts.start + 4); entry < entries && sample < count; entry++) {
      const run = view.getUint32(ctts.start + 8 + entry * 8);
      // Signed in version 1; some writers put negative offsets in version 0 too.
      const offset = view.getInt32(ctts.start + 12 + entry * 8);
      for (let i = 0; i < run && sample < count; i++, sample++) times[sample]! += offset;
    }
  }
  for (let i = 0; i < count; i++) times[i] = times[i]! / scale + shift;

  const keys = new Uint8Array(count);
  const stss = box('stss');
  if (stss) {
    for (let entry = 0, entries = view.getUint32(stss.start + 4); entry < entries; entry++) {
      const number = view.getUint32(stss.start + 8 + entry * 4);
      if (number >= 1 && number <= count) keys[number - 1] = 1;
    }
  } else {
    keys.fill(1);
  }

  const chunkCount = view.getUint32(chunks.start + 4);
  const chunkOffset = (chunk: number): number =>
    wideChunks ? Number(view.getBigUint64(chunks.start + 8 + chunk * 8)) : view.getUint32(chunks.start + 8 + chunk * 4);
  const offsets = new Float64Array(count);
  const runs = view.getUint32(stsc.start + 4);
  sample = 0;
  for (let run = 0; run < runs && sample < count; run++) {
    const at = stsc.start + 8 + run * 12;
    const first = view.getUint32(at) - 1;
    const perChunk = view.getUint32(at + 4);
    const last = run + 1 < runs ? view.getUint32(at + 12) - 1 : chunkCount;
    for (let chunk = first; chunk < last && chunk < chunkCount && sample < count; chunk++) {
      let offset = chunkOffset(chunk);
      for (let i = 0; i < perChunk && sample < count; i++, sample++) {
        offsets[sample] = offset;
        offset += sizes[sample]!;
      }
    }
  }
  if (sample < count) return undefined;
  return { times, keys, offsets, sizes };
}

function videoTrackOf(view: DataView, trak: Box, movieScale: number): VideoTrack | undefined {
  const mdia = findBox(view, trak, 'mdia');
  const hdlr = findBox(view, mdia, 'hdlr');
  if (!mdia || !hdlr || String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset + hdlr.start + 8, 4)) !== 'vide') return undefined;
  const tkhd = findBox(view, trak, 'tkhd');
  const quarterTurns = tkhd ? quarterTurnsOf(view, tkhd) : 0;
  const scale = timescaleOf(view, findBox(view, mdia, 'mdhd'));
  const stbl = boxAt(view, mdia, 'minf', 'stbl');
  const stsd = findBox(view, stbl, 'stsd');
  if (quarterTurns === undefined || scale <= 0 || !stbl || !stsd) return undefined;
  // One kind of sample throughout: a track that switches descriptions is left to the slower path.
  if (view.getUint32(stsd.start + 4) !== 1) return undefined;
  const [entry] = childBoxes(view, stsd.start + 8, stsd.end);
  const configType = entry && configBoxOf[entry.type];
  if (!entry || !configType) return undefined;
  // A visual sample entry's fields take 78 bytes before its own boxes.
  const width = view.getUint16(entry.start + 24);
  const height = view.getUint16(entry.start + 26);
  const config = childBoxes(view, entry.start + 78, entry.end).find((box) => box.type === configType);
  if (!config) return undefined;
  const configBytes = new Uint8Array(view.buffer.slice(view.byteOffset + config.start, view.byteOffset + config.end));
  const codec = codecString(entry.type, configBytes);
  const samples = readSamples(view, stbl, scale, editShift(view, trak, movieScale, scale));
  if (!codec || !samples || samples.times.length === 0 || width === 0 || height === 0) return undefined;
  return { codec, ...(configType === 'vpcC' ? {} : { description: configBytes }), width, height, quarterTurns, samples };
}

/** The first video track of a movie box's content that a decoder can be given; undefined when there is none. */
export function videoTrack(moov: DataView): VideoTrack | undefined {
  const whole: Box = { type: 'moov', start: 0, end: moov.byteLength };
  const movieScale = timescaleOf(moov, findBox(moov, whole, 'mvhd'));
  for (const trak of childBoxes(moov).filter((box) => box.type === 'trak')) {
    const track = videoTrackOf(moov, trak, movieScale);
    if (track) return track;
  }
  return undefined;
}
