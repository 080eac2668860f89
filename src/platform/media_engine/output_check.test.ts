import { describe, expect, it } from 'vitest';
import { checkOutput } from './output_check';
import { smallMp4 } from './testing/small_mp4';
import { BrokenOutputError } from './types';

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

describe('checkOutput', () => {
  it.each([
    ['index after the media', false],
    ['index before the media', true],
  ])('passes a whole MP4 (%s)', async (_, indexFirst) => {
    await expect(checkOutput(blob(await smallMp4({ indexFirst })), 'merge.mp4')).resolves.toBeUndefined();
  });

  it.each([
    // A run that stopped before the muxer wrote its index, the way a full disk leaves it.
    { what: 'the first half of a file whose index comes last', make: async () => (await smallMp4()).subarray(0, 2000), reason: /no index/ },
    // The index is there, the media it points to is not.
    { what: 'a file cut short after its index', make: async () => (await smallMp4({ indexFirst: true })).subarray(0, 3000), reason: /ends outside the file/ },
    { what: 'an empty file', make: async () => new Uint8Array(0), reason: /empty/ },
    { what: 'bytes that are no MP4 at all', make: async () => new TextEncoder().encode('not a video, just text'), reason: /no index/ },
  ])('refuses $what', async ({ make, reason }) => {
    const error = await checkOutput(blob(await make()), 'merge.mp4').catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(BrokenOutputError);
    expect((error as Error).message).toMatch(reason);
  });

  it('leaves a file that has no such index alone', async () => {
    await expect(checkOutput(blob(new TextEncoder().encode('{"streams": []}')), 'probe-1.json')).resolves.toBeUndefined();
  });
});
