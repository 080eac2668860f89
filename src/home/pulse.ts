export const PULSE_MIN = 5;
export const PULSE_MAX = 8;
/** One run of the controller, forward or back; a whole pulse takes twice as long. */
export const PULSE_RUN_MS = 500;

const decelerate = (t: number): number => 1 - (1 - t) * (1 - t);

/**
 * The margin around the unlock icon `elapsedMs` after the pulse started: a 500 ms run from
 * 0 to 1 and back, forever, through the decelerate curve both ways (quick to leave 5,
 * slow to reach 8, slow to leave 8, quick to land on 5). Times before the start read 5.
 */
export function pulseMargin(elapsedMs: number): number {
  if (!Number.isFinite(elapsedMs)) throw new RangeError('elapsed time must be a finite number, got ' + elapsedMs);
  const phase = Math.max(0, elapsedMs) % (2 * PULSE_RUN_MS);
  const t = phase <= PULSE_RUN_MS ? phase / PULSE_RUN_MS : 2 - phase / PULSE_RUN_MS;
  return PULSE_MIN + (PULSE_MAX - PULSE_MIN) * decelerate(t);
}

// Layout works in 1/64 px steps: margin and its complement both on that grid add up exactly,
// so the slot around the button never changes by a fraction either.
const LAYOUT_STEPS_PER_PX = 64;

/**
 * The icon's margin snapped to the layout grid, and the padding the button's slot adds on
 * each side so that margin + padding is always PULSE_MAX: the slot keeps the size of the
 * largest swell and nothing beside or below the button moves.
 */
export function pulseBox(margin: number): { margin: number; slotPadding: number } {
  if (!(margin >= PULSE_MIN && margin <= PULSE_MAX)) throw new RangeError(`margin ${margin} is outside ${PULSE_MIN}..${PULSE_MAX}`);
  const steps = Math.round(margin * LAYOUT_STEPS_PER_PX);
  return { margin: steps / LAYOUT_STEPS_PER_PX, slotPadding: (PULSE_MAX * LAYOUT_STEPS_PER_PX - steps) / LAYOUT_STEPS_PER_PX };
}
