// Where the banner lies on the stored picture, which a player shows turned by its rotation.
import type { Box, Size } from '../../home/banner_layout';

/** A 2D transform as a canvas takes it: x' = a x + c y + e, y' = b x + d y + f. */
export type Turn = readonly [a: number, b: number, c: number, d: number, e: number, f: number];

/** Display coordinates onto stored ones: the stored picture is shown turned `rotation` clockwise. */
export function turnOf(rotation: number, stored: Size): Turn {
  if (rotation === 90) return [0, -1, 1, 0, 0, stored.height];
  if (rotation === 180) return [-1, 0, 0, -1, stored.width, stored.height];
  if (rotation === 270) return [0, 1, -1, 0, stored.width, 0];
  return [1, 0, 0, 1, 0, 0];
}

/**
 * The part of the stored picture the banner's box covers, from even samples to even ones or
 * the picture's edge, so that a patch of it has the whole picture's chroma samples.
 */
export function coveredPart(box: Box, turn: Turn, stored: Size): Box {
  const [a, b, c, d, e, f] = turn;
  const corners = [
    [box.x, box.y],
    [box.x + box.width, box.y],
    [box.x, box.y + box.height],
    [box.x + box.width, box.y + box.height],
  ].map(([x = 0, y = 0]) => ({ x: a * x + c * y + e, y: b * x + d * y + f }));
  const evenDown = (value: number): number => Math.max(0, 2 * Math.floor(value / 2));
  const evenUp = (value: number, limit: number): number => Math.min(limit, 2 * Math.ceil(value / 2));
  const x = evenDown(Math.min(...corners.map((corner) => corner.x)));
  const y = evenDown(Math.min(...corners.map((corner) => corner.y)));
  const right = evenUp(Math.max(...corners.map((corner) => corner.x)), stored.width);
  const bottom = evenUp(Math.max(...corners.map((corner) => corner.y)), stored.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}
