import { Directory } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { fakeFilesystemPlugin } from '../files/testing/fake_filesystem_plugin';
import { NativeShareSheet, type SharePluginLike } from './native';
import { ShareUnavailableError, type ShareRequest } from './types';

const request: ShareRequest = { title: 'Quorvex', fileName: 'video.mp4', bytes: new Uint8Array([9, 8, 7]), mimeType: 'video/mp4' };

function sheet(options: { canShare?: boolean; outcome?: Error } = {}) {
  const fake = fakeFilesystemPlugin();
  const shared: ShareOptions[] = [];
  const plugin: SharePluginLike = {
    async canShare() {
      return { value: options.canShare ?? true };
    },
    async share(share) {
      shared.push(share);
      if (options.outcome) throw options.outcome;
      return { activityType: 'com.example.chat' };
    },
  };
  return { fake, shared, sheet: new NativeShareSheet(plugin, fake.plugin) };
}

describe('NativeShareSheet', () => {
  it('writes the bytes to the cache folder as the file name, then shares that file with the title', async () => {
    const { fake, shared, sheet: subject } = sheet();
    await subject.share(request);
    expect([...(fake.file(Directory.Cache, 'video.mp4') ?? [])]).toEqual([9, 8, 7]);
    expect(shared).toEqual([{ title: 'Quorvex', dialogTitle: 'Quorvex', files: ['file:///cache/video.mp4'] }]);
  });

  it('refuses with ShareUnavailableError, writing nothing, when the device cannot share', async () => {
    const { fake, shared, sheet: subject } = sheet({ canShare: false });
    await expect(subject.share(request)).rejects.toBeInstanceOf(ShareUnavailableError);
    expect(fake.calls).toEqual([]);
    expect(shared).toEqual([]);
  });

  it.each([
    { outcome: new Error('Share canceled'), settles: 'resolves' },
    { outcome: new Error('Activity not found'), settles: 'rejects' },
  ])('$settles when the sheet ends with "$outcome.message"', async ({ outcome, settles }) => {
    const { sheet: subject } = sheet({ outcome });
    const share = subject.share(request);
    if (settles === 'resolves') await expect(share).resolves.toBeUndefined();
    else await expect(share).rejects.toBe(outcome);
  });
});
