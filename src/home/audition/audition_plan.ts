/** Where a live audition starts and what of the command's picture it draws, without running it. */
import { bannerLayout, relativeBox, type Box, type Size } from '../banner_layout';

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

/**
 * Where the standard list lays the banner over the picture, in shares of the picture's sides:
 * the box may reach past them, where the picture cuts it. The picture is the one the command's
 * filter graph sees (`uprightPicture`): shares of its stored pixels are shares of the picture
 * on screen whatever the shape of its pixels.
 */
export function bannerShares(picture: Size, banner: Size): Box {
  return relativeBox(bannerLayout(picture, banner));
}
