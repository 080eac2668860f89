/** Where a live audition starts and what of the command's picture it draws, without running it. */

/** The audition starts this long before the chosen second, so the moment is heard in context. */
export const auditionLeadSeconds = 2;

export interface AuditionPlan {
  /** Where the preview plays from, in seconds. */
  readonly startAt: number;
  /** How long after `startAt` the clip comes in. */
  readonly clipDelay: number;
}

export function auditionPlan(insertSecond: number): AuditionPlan {
  const startAt = Math.max(0, insertSecond - auditionLeadSeconds);
  return { startAt, clipDelay: insertSecond - startAt };
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A box in fractions of the picture: left and top edges, width and height. */
export interface FractionBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Where the command draws the banner over a picture of square pixels: scale2ref keeps the
 * banner's own height and gives it the picture's aspect ratio (w = out_h * main_dar,
 * h = in_h), then overlay centres it. A banner taller than the picture spills over its edges.
 */
export function bannerBox(banner: Size, picture: Size): FractionBox | undefined {
  if (!(banner.height > 0 && picture.width > 0 && picture.height > 0)) return undefined;
  const share = banner.height / picture.height;
  // Width in picture pixels is banner.height * dar, which is the same share of the width.
  return { left: (1 - share) / 2, top: (1 - share) / 2, width: share, height: share };
}
