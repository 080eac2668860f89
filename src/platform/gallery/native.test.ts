import type { PermissionState } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FakePluginError, fakeFilesystemPlugin } from '../files/testing/fake_filesystem_plugin';
import type { LocalFile } from '../files/types';
import { DeviceGallery } from './native';
import { SaveFailedError, StoragePermissionError } from './types';

const composed = new Uint8Array([0, 1, 2, 250, 251, 252]);

function gallery(permission: PermissionState = 'granted') {
  const fake = fakeFilesystemPlugin({ permission });
  const read: string[] = [];
  const source = async ({ path }: LocalFile): Promise<Uint8Array> => {
    read.push(path);
    return composed;
  };
  return { fake, read, gallery: new DeviceGallery(fake.plugin, source) };
}

describe('DeviceGallery', () => {
  it.each<[PermissionState, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('asks the plugin for the storage permission: %s means granted=%s', async (state, granted) => {
    const { fake, gallery: subject } = gallery(state);
    expect(await subject.requestPermission()).toBe(granted);
    expect(fake.calls).toEqual([['requestPermissions', {}]]);
  });

  it('saves the composed bytes into the album folder of Documents, creating it', async () => {
    const { fake, read, gallery: subject } = gallery();
    const saved = await subject.save({ path: '/tmp/merge.mp4' }, 'Quorvex', 'video_17.mp4');
    expect(read).toEqual(['/tmp/merge.mp4']);
    expect(saved).toEqual({ path: 'file:///documents/Quorvex/video_17.mp4' });
    expect(fake.calls[0]).toEqual(['writeFile', expect.objectContaining({ path: 'Quorvex/video_17.mp4', directory: Directory.Documents, recursive: true })]);
    expect([...(fake.file(Directory.Documents, 'Quorvex/video_17.mp4') ?? [])]).toEqual([...composed]);
  });

  it.each([
    { saved: ['Quorvex/video_3.mp4'], album: 'Quorvex', name: 'video_3.mp4', exists: true },
    { saved: ['Quorvex/video_3.mp4'], album: 'Quorvex', name: 'video_4.mp4', exists: false },
    { saved: ['Quorvex/video_3.mp4'], album: 'Other', name: 'video_3.mp4', exists: false },
  ])('tells whether $album/$name was saved before: $exists', async ({ saved, album, name, exists }) => {
    const { fake, gallery: subject } = gallery();
    for (const path of saved) fake.put(Directory.Documents, path, composed);
    expect(await subject.exists(album, name)).toBe(exists);
  });

  it.each([
    { error: new FakePluginError('OS-PLUG-FILE-0007', 'user denied permission request'), type: StoragePermissionError },
    { error: new FakePluginError('OS-PLUG-FILE-0013', 'No space left on device'), type: SaveFailedError },
    { error: new Error('bridge gone'), type: SaveFailedError },
  ])('turns a failed write ($error.message) into $type.name and leaves no file', async ({ error, type }) => {
    const { fake, gallery: subject } = gallery();
    fake.failOn('writeFile', error);
    const save = subject.save({ path: '/tmp/merge.mp4' }, 'Quorvex', 'video_1.mp4');
    await expect(save).rejects.toBeInstanceOf(type);
    await expect(save).rejects.toMatchObject({ cause: error });
    expect(fake.file(Directory.Documents, 'Quorvex/video_1.mp4')).toBeUndefined();
  });
});
