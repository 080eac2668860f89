import { ProbeError, type MediaInformation, type StreamInformation } from './types';

/**
 * What ffprobe is asked for: the length and start, and per stream its kind, codec, size,
 * display rotation, start, length, rate and whether it is an attached picture.
 */
export function probeArguments(input: string): string[] {
  return [
    '-v', 'error',
    '-show_entries',
    'format=duration,start_time' +
      ':stream=index,codec_type,codec_name,width,height,start_time,duration,avg_frame_rate,sample_rate' +
      ':stream_tags=rotate,DURATION:stream_disposition=attached_pic:stream_side_data=rotation',
    '-of', 'json',
    input,
  ];
}

/**
 * The second look, for a file that names no length anywhere (a recording written to a pipe):
 * every packet's stream, time and length. It reads the whole file, so it is asked for only then.
 */
export function measureArguments(input: string): string[] {
  return ['-v', 'error', '-show_entries', 'packet=stream_index,pts_time,dts_time,duration_time', '-of', 'csv=p=0', input];
}

interface ReportStream {
  readonly index?: unknown;
  readonly codec_type?: unknown;
  readonly codec_name?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly start_time?: unknown;
  readonly duration?: unknown;
  readonly avg_frame_rate?: unknown;
  readonly sample_rate?: unknown;
  readonly disposition?: { readonly attached_pic?: unknown };
  readonly tags?: { readonly rotate?: unknown; readonly DURATION?: unknown };
  readonly side_data_list?: readonly { readonly rotation?: unknown }[];
}

interface Report {
  readonly format?: { readonly duration?: unknown; readonly start_time?: unknown };
  readonly streams?: readonly ReportStream[];
}

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

/** Seconds as ffprobe writes them ("3.023000", 3, "N/A") in milliseconds. */
function milliseconds(value: unknown): number | undefined {
  const seconds = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(seconds) ? seconds * 1000 : undefined;
}

/** Matroska's "DURATION" tag ("00:16:43.000000000"): where the stream ends, in milliseconds. */
function tagEnd(value: unknown): number | undefined {
  const match = /^(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(String(value ?? '').trim());
  if (!match) return undefined;
  const [, hours, minutes, seconds] = match;
  return ((Number(hours) * 60 + Number(minutes)) * 60 + Number(seconds)) * 1000;
}

/** "30000/1001" as 29.97; undefined for "0/0". */
function rate(value: unknown): number | undefined {
  const [numerator, denominator = '1'] = String(value ?? '').split('/');
  const result = Number(numerator) / Number(denominator);
  return Number.isFinite(result) && result > 0 ? result : undefined;
}

/** Turns any angle into [0, 360). */
const normalised = (degrees: number): number => ((Math.round(degrees) % 360) + 360) % 360;

/**
 * Clockwise degrees the picture is turned when shown. The display matrix gives the
 * counter-clockwise angle; the older "rotate" tag is clockwise already.
 */
function rotationOf(stream: ReportStream): number {
  const matrix = stream.side_data_list?.find((entry) => typeof entry.rotation === 'number')?.rotation;
  if (typeof matrix === 'number' && Number.isFinite(matrix)) return normalised(-matrix);
  const tag = Number.parseFloat(String(stream.tags?.rotate ?? ''));
  return Number.isFinite(tag) ? normalised(tag) : 0;
}

/** The stream's start and own length: its duration, or Matroska's end tag less its start. */
function timingOf(stream: ReportStream): Pick<StreamInformation, 'startTime' | 'duration'> {
  const startTime = milliseconds(stream.start_time);
  let duration = milliseconds(stream.duration);
  if (duration === undefined) {
    const end = tagEnd(stream.tags?.DURATION);
    if (end !== undefined) duration = end - Math.max(0, startTime ?? 0);
  }
  return {
    ...(startTime !== undefined ? { startTime } : {}),
    ...(duration !== undefined && duration > 0 ? { duration } : {}),
  };
}

function streamOf(stream: ReportStream): StreamInformation {
  const type: StreamInformation['type'] = stream.codec_type === 'video' || stream.codec_type === 'audio' ? stream.codec_type : 'other';
  const codec = typeof stream.codec_name === 'string' ? stream.codec_name : undefined;
  const index = typeof stream.index === 'number' && Number.isSafeInteger(stream.index) ? stream.index : undefined;
  const common = { type, ...(codec ? { codec } : {}), ...(index !== undefined ? { index } : {}), ...timingOf(stream) };
  if (type === 'audio') {
    const sampleRate = positive(Number(stream.sample_rate));
    return { ...common, ...(sampleRate ? { sampleRate } : {}) };
  }
  if (type !== 'video') return common;
  const width = positive(stream.width);
  const height = positive(stream.height);
  const frameRate = rate(stream.avg_frame_rate);
  return {
    ...common,
    ...(width ? { width } : {}),
    ...(height ? { height } : {}),
    rotation: rotationOf(stream),
    ...(Number(stream.disposition?.attached_pic) === 1 ? { attachedPicture: true } : {}),
    ...(frameRate ? { frameRate } : {}),
  };
}

/**
 * Reads ffprobe's JSON report (as asked for by probeArguments): "duration" in milliseconds
 * when the container knows it, and the streams. A report that is not JSON, or that lists
 * neither a duration nor a stream, means the file is not media.
 */
export function parseProbeReport(text: string, what: string): MediaInformation {
  let report: Report;
  try {
    report = JSON.parse(text) as Report;
  } catch {
    throw new ProbeError(`no probe report for ${what}`);
  }
  const streams = Array.isArray(report.streams) ? report.streams.map(streamOf) : [];
  const seconds = Number.parseFloat(String(report.format?.duration ?? ''));
  const duration = Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
  const startTime = milliseconds(report.format?.start_time);
  if (duration === undefined && streams.length === 0) throw new ProbeError(`not a media file: ${what}`);
  return { ...(duration !== undefined ? { duration } : {}), ...(startTime !== undefined ? { startTime } : {}), streams };
}

/**
 * Below this many bytes of file for each second it claims, a length is too long to believe
 * without a look at the packets: the unknown marker of an MP4 header (0xFFFFFFFF, 39 hours at
 * 30000 a second) or a header that claims hours of a short clip. Real videos, sound and picture
 * together, hold far more; a file that does hold so little is small, and its look is quick.
 */
const leastBytesPerSecond = 1000;
// How far a claimed length may run past the packets before the packets are believed.
const trustedGapMs = 1000;

const movingPictures = (info: MediaInformation) => (info.streams ?? []).filter((stream) => stream.type === 'video' && !stream.attachedPicture);

/**
 * True when neither the container nor any moving picture's stream names a length, or when the
 * longest one named is implausible for a file of fileBytes.
 */
export function needsMeasuring(info: MediaInformation, fileBytes?: number): boolean {
  const pictures = movingPictures(info);
  if (info.duration === undefined && pictures.length > 0 && pictures.every((stream) => stream.duration === undefined)) return true;
  if (fileBytes === undefined || pictures.length === 0) return false;
  const claimedMs = Math.max(info.duration ?? 0, ...pictures.map((stream) => stream.duration ?? 0));
  return claimedMs > 0 && (fileBytes * 1000) / claimedMs < leastBytesPerSecond;
}

/**
 * Adds what the packets show (measureArguments' report) to streams that named no length, and
 * puts it in place of a length that runs more than a second past the packets: each stream's
 * start and its length from there to the end of its last packet. A container length that runs
 * past every packet is dropped, as if the file had named none. A stream of one packet (a still
 * image) is given no length: it is no moving picture.
 */
export function withMeasuredStreams(info: MediaInformation, packets: string): MediaInformation {
  const spans = new Map<number, { first: number; end: number; count: number }>();
  for (const line of packets.split('\n')) {
    const [indexText, ptsText, dtsText, lengthText] = line.trim().split(',');
    const index = Number.parseInt(indexText ?? '', 10);
    const at = milliseconds(ptsText) ?? milliseconds(dtsText);
    if (!Number.isSafeInteger(index) || at === undefined) continue;
    const end = at + Math.max(0, milliseconds(lengthText) ?? 0);
    const span = spans.get(index);
    if (!span) spans.set(index, { first: at, end, count: 1 });
    else spans.set(index, { first: Math.min(span.first, at), end: Math.max(span.end, end), count: span.count + 1 });
  }
  const moving = [...spans.values()].filter((span) => span.count >= 2 && span.end > span.first);
  const streams = (info.streams ?? []).map((stream) => {
    const span = stream.index === undefined ? undefined : spans.get(stream.index);
    if (!span || !moving.includes(span)) return stream;
    const measured = span.end - span.first;
    if (stream.duration !== undefined && stream.duration <= measured + trustedGapMs) return stream;
    return { ...stream, startTime: stream.startTime ?? span.first, duration: measured };
  });
  const held = moving.length > 0 ? Math.max(...moving.map((span) => span.end)) - Math.min(...moving.map((span) => span.first)) : undefined;
  if (info.duration === undefined || held === undefined || info.duration <= held + trustedGapMs) return { ...info, streams };
  // As for a file that names no length: the streams' own lengths are what counts.
  const { duration: _claimed, ...rest } = info;
  return { ...rest, streams };
}
