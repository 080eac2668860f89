/** A frame of the strip: its place in the strip and its time in the file's own timeline, seconds. */
export interface StripPick {
  readonly index: number;
  readonly time: number;
}

/** A key frame as the plan knows it: where it stands in decode order and when it is shown. */
export interface KeyRef {
  readonly sequenceNumber: number;
  readonly timestamp: number;
}

/** A frame with the key frame shown last at or before its time (the first key frame for a time before it). */
export type KeyedPick<K extends KeyRef> = StripPick & { readonly key: K };

/** A key frame and the frames decoded from it, by time. */
export interface KeyRun<K extends KeyRef> {
  readonly key: K;
  readonly picks: readonly StripPick[];
}

// A key frame this near the time stands for it; phones put one every second or two.
const mostKeyDistanceSeconds = 2;

/**
 * How far a key frame's picture may be from a frame's time to stand for it: never more than
 * half the stretch of video the frame stands for.
 */
export function closeSeconds(times: readonly number[]): number {
  const spacing = times.length > 1 ? Math.abs(times[1]! - times[0]!) : Infinity;
  return Math.min(mostKeyDistanceSeconds, spacing / 2);
}

/** The key frame's picture is too far from the frame's time: the exact one is decoded on from it. */
export function isFar(pick: KeyedPick<KeyRef>, close: number): boolean {
  return Math.abs(pick.time - pick.key.timestamp) > close;
}

/** The frames grouped by their key frame, key frames in decode order, each once. */
export function byKey<K extends KeyRef>(picks: readonly KeyedPick<K>[]): KeyRun<K>[] {
  const runs = new Map<number, { key: K; picks: StripPick[] }>();
  for (const { index, time, key } of picks) {
    const run = runs.get(key.sequenceNumber) ?? { key, picks: [] };
    run.picks.push({ index, time });
    runs.set(key.sequenceNumber, run);
  }
  return [...runs.values()]
    .sort((a, b) => a.key.sequenceNumber - b.key.sequenceNumber)
    .map((run) => ({ key: run.key, picks: run.picks.sort((a, b) => a.time - b.time || a.index - b.index) }));
}
