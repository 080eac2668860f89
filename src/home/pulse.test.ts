import { describe, expect, it } from 'vitest';
import { PULSE_MAX, PULSE_MIN, pulseBox, pulseMargin } from './pulse';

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

describe('pulseBox', () => {
  it('keeps margin + slot padding at the largest margin for every frame of a pulse, on the 1/64 px grid', () => {
    for (let ms = 0; ms <= 1000; ms += 16.7) {
      const { margin, slotPadding } = pulseBox(pulseMargin(ms));
      expect(margin + slotPadding).toBe(PULSE_MAX);
      expect(Number.isInteger(margin * 64)).toBe(true);
      expect(Number.isInteger(slotPadding * 64)).toBe(true);
      expect(Math.abs(margin - pulseMargin(ms))).toBeLessThanOrEqual(1 / 128);
    }
  });

  it.each([
    { margin: PULSE_MIN, slotPadding: PULSE_MAX - PULSE_MIN },
    { margin: PULSE_MAX, slotPadding: 0 },
  ])('at margin $margin pads the slot by $slotPadding', ({ margin, slotPadding }) => {
    expect(pulseBox(margin)).toEqual({ margin, slotPadding });
  });

  it.each([4.99, 8.01, Number.NaN])('refuses margin %s', (margin) => {
    expect(() => pulseBox(margin)).toThrow(RangeError);
  });
});
