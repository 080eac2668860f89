// File names, chosen seconds and odd containers, each made into a meme with the standard list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileCases, runMemeCase, served } from './inputs';
import { keepingEvidence, Session } from './support';

describe('names, seconds and containers that become a meme', () => {
  let session: Session;
  beforeAll(async () => {
    session = await Session.open(served.app);
    await session.waitForStart();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(fileCases)('standard list: $input', async (meme) => {
    await keepingEvidence(session, async () => {
      await runMemeCase(session, meme);
      expect(session.pageErrors()).toEqual([]);
    });
  });
});
