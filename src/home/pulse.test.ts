import { describe, expect, it } from 'vitest';
import { PULSE_RUN_MS, pulseKeyframes, pulseMargin, pulseTransforms } from './pulse';

describe('pulseMargin', () => {
  it.each([
    { ms: 0, v: 5 },
    { ms: 100, v: 5 + 3 * (1 - 0.8 ** 2) },
    { ms: 250, v: 7.25 },
    { ms: 500, v: 8 },
    { ms: 600, v: 5 + 3 * (1 - 0.2 ** 2) },
    { ms: 750, v: 7.25 },
    { ms: 900, v: 5 + 3 * (1 - 0.8 ** 2) },
    { ms: 1000, v: 5 },
    { ms: 1250, v: 7.25 },
    { ms: 1500, v: 8 },
    { ms: 3_600_000 + 250, v: 7.25 },
    { ms: 1e12 + 500, v: 8 },
    { ms: -40, v: 5 },
  ])('at $ms ms is $v', ({ ms, v }) => {
    expect(pulseMargin(ms)).toBeCloseTo(v, 10);
  });

  it('climbs fast from 5 and settles slowly at 8, then leaves 8 slowly and drops fast to 5', () => {
    const rise = [pulseMargin(50) - pulseMargin(0), pulseMargin(500) - pulseMargin(450)];
    const fall = [pulseMargin(550) - pulseMargin(500), pulseMargin(1000) - pulseMargin(950)];
    expect(rise[0]).toBeGreaterThan(5 * (rise[1] ?? 0));
    expect(fall[0]).toBeLessThan(0);
    expect(Math.abs(fall[1] ?? 0)).toBeGreaterThan(5 * Math.abs(fall[0] ?? 0));
  });

  it('stays within 5 to 8 over many pulses', () => {
    const values = Array.from({ length: 20_001 }, (_, i) => pulseMargin(i * 0.37));
    expect(Math.min(...values)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...values)).toBeLessThanOrEqual(8);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses %s', (ms) => {
    expect(() => pulseMargin(ms)).toThrow(RangeError);
  });
});

/** A CSS cubic-bezier() timing function read as the browser reads it: y at the x given, found by halving. */
function timing(easing: string): (x: number) => number {
  const numbers = /^cubic-bezier\(([^)]*)\)$/.exec(easing)?.[1]?.split(',').map(Number);
  if (numbers?.length !== 4) throw new Error(`not a cubic Bezier: ${easing}`);
  const [x1, y1, x2, y2] = numbers as [number, number, number, number];
  const at = (p1: number, p2: number, s: number) => 3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s ** 2 * (1 - s) + s ** 3;
  return (x) => {
    let low = 0;
    let high = 1;
    for (let i = 0; i < 60; i++) {
      const middle = (low + high) / 2;
      if (at(x1, x2, middle) < x) low = middle;
      else high = middle;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

const scaleOf = (transform: string | undefined) => (/^scale\(([^,]+), ([^)]+)\)$/.exec(transform ?? '') ?? []).slice(1).map(Number);
const shiftOf = (transform: string | undefined) => Number(/^translateX\((.+)px\)$/.exec(transform ?? '')?.[1]);

describe('the pulse as keyframes', () => {
  const size = { width: 160, height: 40 };

  it.each([
    { margin: 5, surface: [154 / 160, 34 / 40], label: 3 },
    { margin: 6.5, surface: [157 / 160, 37 / 40], label: 1.5 },
    { margin: 8, surface: [1, 1], label: 0 },
  ])('at margin $margin the surface is 2 (8 - margin) px smaller each way, the label as far right as its edge moves', ({ margin, surface, label }) => {
    const at = pulseTransforms(size, margin);
    expect(scaleOf(at.surface)).toEqual(surface);
    expect(shiftOf(at.label)).toBeCloseTo(label, 12);
  });

  it('played as the browser plays them, draw every moment of the pulse curve', () => {
    const { surface, label } = pulseKeyframes(size);
    expect(surface.map((frame) => frame.offset)).toEqual([0, 0.5, 1]);
    expect(label.map((frame) => frame.offset)).toEqual([0, 0.5, 1]);
    // The margin the keyframes give at a time: each segment eased, its ends' margins read back from the transforms.
    const marginOfWidth = (scale: number) => 8 - (size.width - scale * size.width) / 2;
    const playedAt = (ms: number) => {
      const progress = (ms % (2 * PULSE_RUN_MS)) / (2 * PULSE_RUN_MS);
      const [from, to] = progress < 0.5 ? [surface[0], surface[1]] : [surface[1], surface[2]];
      if (!from || !to || typeof from.easing !== 'string') throw new Error('a segment without its easing');
      const local = (progress - (from.offset as number)) / ((to.offset as number) - (from.offset as number));
      const [start, end] = [marginOfWidth(scaleOf(from.transform as string)[0] ?? 0), marginOfWidth(scaleOf(to.transform as string)[0] ?? 0)];
      return start + (end - start) * timing(from.easing)(local);
    };
    for (let ms = 0; ms <= 2000; ms += 12.5) expect(playedAt(ms), `at ${ms} ms`).toBeCloseTo(pulseMargin(ms), 9);
    // The label moves with the surface, through the same timing.
    expect(label.map((frame) => frame.easing)).toEqual(surface.map((frame) => frame.easing));
  });

  it.each([
    [4.99, size],
    [8.01, size],
    [Number.NaN, size],
    [6, { width: 0, height: 40 }],
  ])('refuses margin %s on a surface of %o', (margin, surface) => {
    expect(() => pulseTransforms(surface, margin)).toThrow(RangeError);
  });
});
