import { describe, expect, it } from 'vitest';
import { auditionPlan } from './audition_plan';

describe('where an audition starts', () => {
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [2, 0, 2],
    [7, 5, 2],
    [599, 597, 2],
  ])('clip at %s s: the preview plays from %s s and the clip comes in %s s later', (second, startAt, clipDelay) => {
    expect(auditionPlan(second)).toEqual({ startAt, clipDelay });
  });
});
