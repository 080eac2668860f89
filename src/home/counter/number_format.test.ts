import { describe, expect, it } from 'vitest';
import { formatCount } from './number_format';

describe('formatCount', () => {
  it.each([
    ['en', 0, '0'],
    ['en', 1234, '1,234'],
    ['en', 1234567, '1,234,567'],
    ['en', 123456789012, '123,456,789,012'],
    ['es', 0, '0'],
    // Grouping stays on for four digits, which Spanish leaves ungrouped by default.
    ['es', 1234, '1.234'],
    ['es', 1234567, '1.234.567'],
    ['es', 123456789012, '123.456.789.012'],
    ['pt', 0, '0'],
    ['pt', 1234, '1.234'],
    ['pt', 1234567, '1.234.567'],
    ['pt', 123456789012, '123.456.789.012'],
    ['it', 0, '0'],
    ['it', 1234, '1.234'],
    ['it', 1234567, '1.234.567'],
    ['it', 123456789012, '123.456.789.012'],
  ])('%s formats %d as %s', (language, value, expected) => {
    expect(formatCount(value, language)).toBe(expected);
  });

  it.each([
    ['en', 1234.56789, '1,234.568'],
    ['es', 1234.56789, '1.234,568'],
  ])('%s keeps at most three fraction digits: %d as %s', (language, value, expected) => {
    expect(formatCount(value, language)).toBe(expected);
  });
});
