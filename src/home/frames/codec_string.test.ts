import { describe, expect, it } from 'vitest';
import { codecString } from './codec_string';

const bytes = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));

describe('codec strings of sample entries', () => {
  it.each([
    ['H.264 High 4.0', 'avc1', '0164002803', 'avc1.640028'],
    ['H.264 Baseline, in-band parameters', 'avc3', '0142c01e', 'avc3.42c01e'],
    // Main profile, compatibility flags 0x60000000, constraint byte 0xb0, level 93 (3.1).
    ['HEVC Main 3.1', 'hvc1', '0101600000009000000000005d', 'hvc1.1.6.L93.90'],
    ['HEVC Main 10, high tier, 5.1', 'hev1', '0122200000009000000000009900', 'hev1.2.4.H153.90'],
    ['AV1 Main 4.0, 8 bit', 'av01', '81080c00', 'av01.0.08M.08'],
    ['AV1 Main 5.1, 10 bit', 'av01', '810d4c00', 'av01.0.13M.10'],
    ['VP9 profile 0, level 3.1, 8 bit', 'vp09', '00000000001f80', 'vp09.00.31.08'],
    ['a configuration too short', 'avc1', '0164', undefined],
    ['a codec not decoded here', 'mp4v', '00000000', undefined],
  ])('%s', (_case, entry, config, want) => {
    expect(codecString(entry, bytes(config))).toBe(want);
  });
});
