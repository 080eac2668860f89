// Inputs made into a meme with the premium list: the picture copied, only the sound mixed.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { makeSource, premiumCases, runMemeCase, served } from './inputs';
import { keepingEvidence, Session } from './support';

describe('inputs that become a meme with premium', () => {
  let session: Session;
  // Premium is unlocked once, in the session the whole list shares; the cases below never unlock
  // it themselves.
  beforeAll(async () => {
    session = await Session.open(served.app);
    await keepingEvidence(session, async () => {
      await session.waitForStart();
      await session.pickVideo(makeSource('first.mp4', { seconds: 2, size: [160, 120] }));
      await session.unlockPremium();
    }, 'premium unlocked before the premium list');
  });
  afterAll(async () => {
    // When Session.open throws, session stays undefined, and the ?. keeps a TypeError here from
    // adding to that failure.
    await session?.close();
  });

  it.each(premiumCases)('premium list: $input', async (meme) => {
    // Each case picks its own video, replacing first.mp4 or the previous case's.
    await keepingEvidence(session, () => runMemeCase(session, meme));
  });
});
