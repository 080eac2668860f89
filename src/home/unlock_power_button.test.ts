import { describe, expect, it } from 'vitest';
import { unlockEnabled } from './unlock_rule';

describe('unlock button enabled rule', () => {
  it.each([
    { processing: false, rewardedAdReady: true, hasPremium: false, enabled: true },
    { processing: true, rewardedAdReady: true, hasPremium: false, enabled: false },
    { processing: false, rewardedAdReady: false, hasPremium: false, enabled: false },
    { processing: true, rewardedAdReady: false, hasPremium: false, enabled: false },
    { processing: false, rewardedAdReady: true, hasPremium: true, enabled: false },
    { processing: false, rewardedAdReady: false, hasPremium: true, enabled: false },
    { processing: true, rewardedAdReady: true, hasPremium: true, enabled: false },
    { processing: true, rewardedAdReady: false, hasPremium: true, enabled: false },
  ])('processing $processing, ad ready $rewardedAdReady, premium $hasPremium: enabled $enabled', ({ enabled, ...inputs }) => {
    expect(unlockEnabled(inputs)).toBe(enabled);
  });
});
