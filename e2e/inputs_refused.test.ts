// Inputs that are refused with a clear message, in Spanish, leaving the screen as it was.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { checkMeme, composeAndSave, makeSource, refuse, refusedCases, served } from './inputs';
import { keepingEvidence, Session, withSession } from './support';

describe('inputs that are refused, in Spanish, leaving the screen as it was', () => {
  let session: Session;
  let kept: string;
  beforeAll(async () => {
    session = await Session.open(served.app, { locale: 'es-ES' });
    await keepingEvidence(session, async () => {
      await session.waitForStart();
      kept = makeSource('kept.mp4', { seconds: 5 });
      await session.pickVideo(kept);
      await session.setSecond(2);
    }, 'the kept video before the refusals');
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each(refusedCases)('$input', (refused) => keepingEvidence(session, () => refuse(session, refused)));

  it('and the video shown is still the one a meme is made of', async () => {
    await withSession(served.app, { locale: 'es-ES' }, async (own) => {
      await own.waitForStart();
      await own.pickVideo(kept);
      // One refusal of each kind: a message, a codec, the format dialog. Each new pick starts
      // from second 0, so the second is chosen after them.
      for (const kind of ['message', 'codec', 'dialog'] as const) {
        const refused = refusedCases.find((entry) => entry.refusal === kind);
        if (!refused) throw new Error(`no refused input of the kind ${kind}`);
        await refuse(own, refused);
      }
      await own.setSecond(2);
      const output = await composeAndSave(own, 'standard', 'after-refusals.mp4');
      checkMeme(output, kept, { used: 2, variant: 'standard' });
    });
  });
});
