// Pictures and sounds as phones and editors record them, each made into a meme with the standard list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureCases, runMemeCase, served } from './inputs';
import { keepingEvidence, Session } from './support';

describe('pictures and sounds that become a meme', () => {
  let session: Session;
  beforeAll(async () => {
    session = await Session.open(served.app);
    await session.waitForStart();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(pictureCases)('standard list: $input', async (meme) => {
    await keepingEvidence(session, async () => {
      await runMemeCase(session, meme);
      expect(session.pageErrors()).toEqual([]);
    });
  });
});
