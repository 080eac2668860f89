/** The unlock button takes taps only while an ad is ready, nothing is being made and premium is still to earn. */
export function unlockEnabled({
  processing,
  rewardedAdReady,
  hasPremium,
}: {
  readonly processing: boolean;
  readonly rewardedAdReady: boolean;
  readonly hasPremium: boolean;
}): boolean {
  return !processing && rewardedAdReady && !hasPremium;
}
