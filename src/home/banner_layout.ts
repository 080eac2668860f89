/**
 * Where the standard list lays the banner: `scale2ref=w=out_h*main_dar:h=in_h`, then
 * `overlay=(W-w)/2:(H-h)/2`, then the scale and crop to even sizes. One description, used by
 * every path that draws the banner (the audition, the fast path), so that they show what the
 * list makes.
 *
 * In FFmpeg's scale2ref `in_h` is the height of the reference (the video) and `main_dar` the
 * display aspect of the picture being scaled (the banner): the banner becomes as high as the
 * video and keeps its own shape, so on a portrait video it reaches past both sides.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface BannerLayout {
  /** The output picture in its own (stored) pixels; its sample aspect is the video's. */
  readonly picture: Size;
  /** The banner's box in the output picture's pixels; it may reach past the picture's edges. */
  readonly box: Box;
  /** The part of the box inside the picture; undefined when nothing of it is. */
  readonly visible: Box | undefined;
}

/**
 * The picture the list's filter graph sees: FFmpeg turns a video with a display rotation
 * upright before the graph, so a quarter turn swaps the stored sides.
 */
export function graphSize(stored: Size, rotation: number): Size {
  const quarter = ((Math.round(rotation / 90) % 4) + 4) % 4;
  return quarter % 2 === 1 ? { width: stored.height, height: stored.width } : stored;
}

// The overlay lays 4:2:0 pictures: its offsets are cut to whole chroma samples, towards
// minus infinity for a negative odd one (FFmpeg's `(int)d & ~1`).
const chromaAligned = (offset: number): number => Math.trunc(offset) & ~1;

function checkedSize(size: Size, what: string): void {
  if (!Number.isSafeInteger(size.width) || !Number.isSafeInteger(size.height) || size.width < 1 || size.height < 1) {
    throw new RangeError(`${what} needs a size of at least 1 x 1, got ${size.width} x ${size.height}`);
  }
}

/**
 * The banner's place on a video, as the standard list lays it.
 * @param video the picture as the filter graph sees it (see graphSize), in stored pixels
 * @param banner the banner image's size; its pixels are square (a PNG's are)
 */
export function bannerLayout(video: Size, banner: Size, bannerSampleAspect = 1): BannerLayout {
  checkedSize(video, 'the video');
  checkedSize(banner, 'the banner');
  const { width: W, height: H } = video;
  const bannerAspect = (banner.width / banner.height) * bannerSampleAspect;
  // scale2ref: h = in_h; w = out_h * main_dar, truncated, and a width of 0 means the reference's.
  const h = H;
  const w = Math.trunc(h * bannerAspect) || W;
  const x = chromaAligned((W - w) / 2);
  const y = chromaAligned((H - h) / 2);
  // scale=max(iw,2):max(ih,2) stretches a one-pixel side to two, the banner with it.
  const sx = Math.max(W, 2) / W;
  const sy = Math.max(H, 2) / H;
  const box = { x: x * sx, y: y * sy, width: w * sx, height: h * sy };
  // crop=trunc(iw/2)*2:trunc(ih/2)*2 keeps the top left, dropping an odd last column or row.
  const picture = { width: Math.trunc((W * sx) / 2) * 2, height: Math.trunc((H * sy) / 2) * 2 };
  return { picture, box, visible: clip(box, picture) };
}

/** The part of the box inside a picture of the size. */
export function clip(box: Box, picture: Size): Box | undefined {
  const left = Math.max(0, box.x);
  const top = Math.max(0, box.y);
  const right = Math.min(picture.width, box.x + box.width);
  const bottom = Math.min(picture.height, box.y + box.height);
  if (right <= left || bottom <= top) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The box as shares of the picture's sides (what a view that scales the picture needs). */
export function relativeBox(layout: BannerLayout): Box {
  const { picture, box } = layout;
  return { x: box.x / picture.width, y: box.y / picture.height, width: box.width / picture.width, height: box.height / picture.height };
}
