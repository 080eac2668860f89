import { ProbeError, type MediaInformation, type StreamInformation } from './types';

/** What ffprobe is asked for: the length, and per stream its kind, codec, size and display rotation. */
export function probeArguments(input: string): string[] {
  return [
    '-v', 'error',
    '-show_entries', 'format=duration:stream=codec_type,codec_name,width,height:stream_tags=rotate:stream_side_data=rotation',
    '-of', 'json',
    input,
  ];
}

interface ReportStream {
  readonly codec_type?: unknown;
  readonly codec_name?: unknown;
  readonly width?: unknown;
  readonly height?: unknown;
  readonly tags?: { readonly rotate?: unknown };
  readonly side_data_list?: readonly { readonly rotation?: unknown }[];
}

interface Report {
  readonly format?: { readonly duration?: unknown };
  readonly streams?: readonly ReportStream[];
}

const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;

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

function streamOf(stream: ReportStream): StreamInformation {
  const type = stream.codec_type === 'video' || stream.codec_type === 'audio' ? stream.codec_type : 'other';
  const codec = typeof stream.codec_name === 'string' ? stream.codec_name : undefined;
  if (type !== 'video') return { type, ...(codec ? { codec } : {}) };
  const width = positive(stream.width);
  const height = positive(stream.height);
  return {
    type,
    ...(codec ? { codec } : {}),
    ...(width ? { width } : {}),
    ...(height ? { height } : {}),
    rotation: rotationOf(stream),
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
  if (duration === undefined && streams.length === 0) throw new ProbeError(`not a media file: ${what}`);
  return { ...(duration !== undefined ? { duration } : {}), streams };
}
