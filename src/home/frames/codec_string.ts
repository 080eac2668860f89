const hex2 = (value: number): string => value.toString(16).padStart(2, '0');

function reverseBits32(value: number): number {
  let out = 0;
  for (let bit = 0; bit < 32; bit++) out = (out << 1) | ((value >>> bit) & 1);
  return out >>> 0;
}

/**
 * The WebCodecs codec string of a sample entry, from its type and the content of its
 * configuration box (avcC, hvcC, av1C or vpcC); undefined for anything else.
 */
export function codecString(entryType: string, config: Uint8Array): string | undefined {
  switch (entryType) {
    case 'avc1':
    case 'avc3': {
      if (config.length < 4) return undefined;
      // Profile, constraint flags and level, as the configuration record gives them.
      return `${entryType}.${hex2(config[1]!)}${hex2(config[2]!)}${hex2(config[3]!)}`;
    }
    case 'hvc1':
    case 'hev1': {
      if (config.length < 13) return undefined;
      const first = config[1]!;
      const space = ['', 'A', 'B', 'C'][first >> 6] ?? '';
      const tier = first & 0x20 ? 'H' : 'L';
      const profile = first & 0x1f;
      const compatibility = ((config[2]! << 24) | (config[3]! << 16) | (config[4]! << 8) | config[5]!) >>> 0;
      const constraints = Array.from(config.subarray(6, 12));
      while (constraints.length > 0 && constraints.at(-1) === 0) constraints.pop();
      const level = config[12]!;
      return [`${entryType}`, `${space}${profile}`, reverseBits32(compatibility).toString(16), `${tier}${level}`, ...constraints.map((byte) => byte.toString(16).toUpperCase())].join('.');
    }
    case 'av01': {
      if (config.length < 3) return undefined;
      const profile = config[1]! >> 5;
      const level = config[1]! & 0x1f;
      const tier = config[2]! & 0x80 ? 'H' : 'M';
      const depth = config[2]! & 0x40 ? (profile === 2 && config[2]! & 0x20 ? 12 : 10) : 8;
      return `av01.${profile}.${String(level).padStart(2, '0')}${tier}.${String(depth).padStart(2, '0')}`;
    }
    case 'vp09': {
      // A full box: version and flags first.
      if (config.length < 7) return undefined;
      return `vp09.${String(config[4]).padStart(2, '0')}.${String(config[5]).padStart(2, '0')}.${String(config[6]! >> 4).padStart(2, '0')}`;
    }
    default:
      return undefined;
  }
}

/** The configuration box each kind of sample entry carries. */
export const configBoxOf: Readonly<Record<string, string>> = { avc1: 'avcC', avc3: 'avcC', hvc1: 'hvcC', hev1: 'hvcC', av01: 'av1C', vp09: 'vpcC' };
