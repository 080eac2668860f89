import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { fakeFilesystemPlugin } from './testing/fake_filesystem_plugin';
import { chunkBytes, toBase64, writeInChunks } from './native';

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let index = 0; index < length; index++) bytes[index] = (index * 31 + 7) % 256;
  return bytes;
}

describe('toBase64', () => {
  it.each([0, 1, 2, 3, 4, 0x8000 - 1, 0x8000, 0x8000 + 1, 100_000])('encodes %i bytes as Node does', (length) => {
    const bytes = bytesOf(length);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('encodes only the viewed part of a larger buffer', () => {
    const whole = bytesOf(10);
    expect(toBase64(whole.subarray(2, 5))).toBe(Buffer.from([...whole.slice(2, 5)]).toString('base64'));
  });
});

describe('writeInChunks', () => {
  // Small pieces show the same splitting as the bridge's 3 MB ones, without megabytes of base64.
  const chunk = 1000;
  it.each([
    { length: 0, chunk, appends: 0 },
    { length: 5, chunk, appends: 0 },
    { length: chunk, chunk, appends: 0 },
    { length: chunk + 1, chunk, appends: 1 },
    { length: 2 * chunk + 10, chunk, appends: 2 },
    { length: chunkBytes + 1, chunk: undefined, appends: 1 },
  ])('writes $length bytes in one write and $appends appends, byte for byte', async ({ length, chunk, appends }) => {
    const fake = fakeFilesystemPlugin();
    const bytes = bytesOf(length);
    const uri = await writeInChunks(fake.plugin, { path: 'a/b.mp4', directory: Directory.Documents, bytes, recursive: true, ...(chunk ? { chunk } : {}) });
    expect(uri).toBe('file:///documents/a/b.mp4');
    expect(fake.calls.filter(([method]) => method === 'writeFile')).toHaveLength(1);
    expect(fake.calls.filter(([method]) => method === 'appendFile')).toHaveLength(appends);
    expect(Buffer.from(fake.file(Directory.Documents, 'a/b.mp4') ?? []).equals(Buffer.from(bytes))).toBe(true);
  });

  it('removes the part already written when an append fails, and rejects', async () => {
    const fake = fakeFilesystemPlugin();
    fake.failOn('appendFile', new Error('disk full'), 1);
    const write = writeInChunks(fake.plugin, { path: 'x.mp4', directory: Directory.Cache, bytes: bytesOf(3 * chunk + 1), chunk });
    await expect(write).rejects.toThrow('disk full');
    expect(fake.file(Directory.Cache, 'x.mp4')).toBeUndefined();
    expect(fake.calls.at(-1)).toEqual(['deleteFile', { path: 'x.mp4', directory: Directory.Cache }]);
  });
});
