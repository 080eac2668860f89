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

// A quadratic Bézier is a cubic one, so both runs of the curve are CSS timing functions exactly:
// 1 - (1 - t)^2 on the way up, and on the way back, run in reverse, t^2.
const third = 1 / 3;
export const PULSE_EASING_UP = `cubic-bezier(${third}, ${2 * third}, ${2 * third}, 1)`;
export const PULSE_EASING_DOWN = `cubic-bezier(${third}, 0, ${2 * third}, ${third})`;

export interface PulseSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Transforms that draw the button as the icon's margin `margin` makes it, over a layout made
 * at the largest margin: the raised surface (`size` there) shrinks about its centre by twice
 * what the margin lacks of 8 each way, and the label, whose left edge the smaller surface's
 * padding would bring in, moves right by as much; the icon stays where it is.
 */
export function pulseTransforms(size: PulseSize, margin: number): { surface: string; label: string } {
  if (!(margin >= PULSE_MIN && margin <= PULSE_MAX)) throw new RangeError(`margin ${margin} is outside ${PULSE_MIN}..${PULSE_MAX}`);
  if (!(size.width > 0 && size.height > 0)) throw new RangeError(`the surface needs a size, got ${size.width} x ${size.height}`);
  const lack = PULSE_MAX - margin;
  return {
    surface: `scale(${(size.width - 2 * lack) / size.width}, ${(size.height - 2 * lack) / size.height})`,
    label: `translateX(${lack}px)`,
  };
}

/**
 * One whole pulse (up and back) as keyframes of the surface and of the label: played forever
 * over 2 × 500 ms, the compositor draws every frame of it, and the page's own thread none.
 */
export function pulseKeyframes(size: PulseSize): { surface: Keyframe[]; label: Keyframe[] } {
  const low = pulseTransforms(size, PULSE_MIN);
  const high = pulseTransforms(size, PULSE_MAX);
  const frames = (part: 'surface' | 'label'): Keyframe[] => [
    { offset: 0, transform: low[part], easing: PULSE_EASING_UP },
    { offset: 0.5, transform: high[part], easing: PULSE_EASING_DOWN },
    { offset: 1, transform: low[part] },
  ];
  return { surface: frames('surface'), label: frames('label') };
}
