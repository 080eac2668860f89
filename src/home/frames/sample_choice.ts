/** What to decode for one frame of the strip, as indexes in decode order. */
export interface SampleChoice {
  /** The key frame at or before the time: decoded alone, it gives a first picture at once. */
  readonly key: number;
  /** The sample shown at the time; decoding from `key` up to it gives the exact picture. */
  readonly exact: number;
  /** Whether the key frame's picture is close enough to the time to stand for it. */
  readonly keyIsClose: boolean;
}

/**
 * For each time (seconds), the samples that picture it. `times` are the samples' presentation
 * times in decode order, `keys` marks those that decode alone. A time before the first picture
 * takes the first picture. Undefined when no sample decodes alone.
 */
export function chooseSamples(
  times: ArrayLike<number>,
  keys: ArrayLike<number>,
  wanted: readonly number[],
  closeSeconds: number,
): SampleChoice[] | undefined {
  const count = times.length;
  const shown = Array.from({ length: count }, (_, index) => index).sort((a, b) => times[a]! - times[b]! || a - b);
  // The latest key frame at or before each sample in decode order.
  const keyBefore = new Int32Array(count);
  let lastKey = -1;
  for (let index = 0; index < count; index++) {
    if (keys[index]) lastKey = index;
    keyBefore[index] = lastKey;
  }
  const firstKey = keyBefore.findIndex((key) => key >= 0);
  if (firstKey < 0) return undefined;
  return wanted.map((time) => {
    // The last picture shown at or before the time: binary search over presentation order.
    let low = 0;
    let high = count - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (times[shown[middle]!]! <= time) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    let exact = shown[Math.max(0, found)]!;
    // A picture decoded before any key frame cannot be had: the first key frame stands for it.
    if (keyBefore[exact]! < 0) exact = firstKey;
    const key = keyBefore[exact]!;
    return { key, exact, keyIsClose: key === exact || Math.abs(time - times[key]!) <= closeSeconds };
  });
}

/**
 * The runs to decode for the exact pictures of the choices whose key frame is far: from each
 * such key frame on, in decode order, to the last exact sample that needs it, so that the
 * exact pictures on the way come out as they are reached.
 */
export function exactRuns(choices: readonly SampleChoice[]): { runs: number[][]; wanted: number[] } {
  const far = choices.filter((choice) => !choice.keyIsClose);
  const lastOf = new Map<number, number>();
  for (const { key, exact } of far) lastOf.set(key, Math.max(exact, lastOf.get(key) ?? exact));
  return {
    runs: [...lastOf].map(([key, last]) => Array.from({ length: last - key + 1 }, (_, step) => key + step)),
    wanted: [...new Set(far.map((choice) => choice.exact))],
  };
}
