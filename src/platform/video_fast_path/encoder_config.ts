/** The H.264 encoder the fast path asks for, hardware first, at a fixed quantizer where it can. */

// Frame sizes in macroblocks up to which each H.264 level goes (levels 3.0 to 5.1).
const levels: readonly (readonly [number, string])[] = [
  [1620, '1e'],
  [3600, '1f'],
  [8192, '28'],
  [8704, '2a'],
  [22080, '32'],
  [36864, '33'],
];

/** The codec string of constrained baseline H.264 at the smallest level that holds the size. */
export function avcCodec(width: number, height: number, profile = '42e0'): string | undefined {
  const macroblocks = Math.ceil(width / 16) * Math.ceil(height / 16);
  const level = levels.find(([limit]) => macroblocks <= limit)?.[1];
  return level ? `avc1.${profile}${level}` : undefined;
}

/**
 * The fixed quantizer, meant to match the list's `-crf 36 -preset ultrafast` in size and
 * quality; x264 at that rate factor and preset encodes most pictures near quantizer 34-36.
 */
export const listQuantizer = 34;

/**
 * Bits a frame gets from a rate-controlled encoder where it has no quantizer mode (software
 * encoders in Chromium): the list's rate factor spends about 1.1 x pixels^0.8 bits on a frame,
 * fewer per pixel the larger the picture.
 */
export function frameBits(width: number, height: number): number {
  return 1.1 * (width * height) ** 0.8;
}

export interface EncoderChoice {
  readonly config: VideoEncoderConfig;
  /** Set when every frame is encoded at this quantizer. */
  readonly quantizer?: number;
}

type Support = (config: VideoEncoderConfig) => Promise<{ supported?: boolean }>;

/** The first configuration the device takes, or undefined when it takes none. */
export async function chooseEncoder(size: { width: number; height: number }, fps: number, isConfigSupported: Support): Promise<EncoderChoice | undefined> {
  const codec = avcCodec(size.width, size.height);
  if (!codec) return undefined;
  const base = { codec, width: size.width, height: size.height, framerate: fps, avc: { format: 'avc' as const }, latencyMode: 'quality' as const };
  const bitrate = Math.round(frameBits(size.width, size.height) * fps);
  const tries: EncoderChoice[] = [];
  for (const hardwareAcceleration of ['prefer-hardware', 'prefer-software'] as const) {
    tries.push({ config: { ...base, hardwareAcceleration, bitrateMode: 'quantizer' }, quantizer: listQuantizer });
    tries.push({ config: { ...base, hardwareAcceleration, bitrateMode: 'variable', bitrate } });
  }
  for (const choice of tries) {
    const support = await isConfigSupported(choice.config).catch(() => ({ supported: false }));
    if (support.supported) return choice;
  }
  return undefined;
}
