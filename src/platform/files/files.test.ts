import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetBundle, NodeFileSystem } from './node';
import type { FileSystem } from './types';
import { VirtualFileSystem, WebAssetBundle } from './web';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'files-test-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe.each([
  ['VirtualFileSystem', () => new VirtualFileSystem()],
  ['NodeFileSystem', () => new NodeFileSystem(scratch + '/')],
] as [string, () => FileSystem][])('%s', (_, make) => {
  it('writes, truncates on rewrite, reads back, and deletes', async () => {
    const files = make();
    const path = files.join(await files.temporaryDirectory(), 'moved_audio.mp3');
    expect(await files.exists(path)).toBe(false);
    const source = bytes('a longer first content');
    expect(await files.writeFile(path, source)).toEqual({ path });
    source.fill(0);
    expect(await files.readFile(path)).toEqual(bytes('a longer first content'));
    await files.writeFile(path, bytes('short'));
    expect(await files.readFile(path)).toEqual(bytes('short'));
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.readFile(path)).rejects.toThrow();
    await files.deleteFile(path);
  });

  it('gives its temporary directory without a trailing separator and joins with one', async () => {
    const files = make();
    const directory = await files.temporaryDirectory();
    expect(directory.endsWith('/')).toBe(false);
    expect(files.join(directory, 'merge.mp4')).toBe(`${directory}/merge.mp4`);
    expect(files.join(`${directory}/`, 'merge.mp4')).toBe(`${directory}/merge.mp4`);
  });

  it('a media handle keeps the content it was taken on when the path is written again', async () => {
    const files = make();
    const path = files.join(await files.temporaryDirectory(), 'merge.mp4');
    await files.writeFile(path, bytes('first result'));
    const first = await files.openMedia(path);
    expect(first).toMatchObject({ path, name: 'merge.mp4', size: 12 });
    await files.writeFile(path, bytes('second'));
    const second = await files.openMedia(path);
    expect(await files.readMedia(first)).toEqual(bytes('first result'));
    expect(await files.readMedia(second)).toEqual(bytes('second'));
    await files.deleteFile(path);
    await expect(files.openMedia(path)).rejects.toThrow();
  });
});

describe('VirtualFileSystem.registerPicked', () => {
  it.each([
    ['holiday.mp4', 'input.mp4'],
    ['my.clip.final.mkv', 'input.mkv'],
    ['CLIP.MP4', 'input.MP4'],
    ['mp4', 'mp4'],
    ['noextension', 'input'],
    ['weird.$(rm -rf)', 'input'],
    ['trailing.', 'input'],
    ['movie.toolongext', 'input'],
    ['../../etc/passwd.mp4', 'input.mp4'],
  ])('stores %j under a path ending in %j', (name, base) => {
    const files = new VirtualFileSystem();
    const file = new File([bytes('video')], name);
    const path = files.registerPicked(file);
    expect(path).toMatch(/^\/picked\/\d+\//);
    expect(path.slice(path.lastIndexOf('/') + 1)).toBe(base);
    expect(files.getBlob(path)).toBe(file);
  });

  it('gives every pick its own path', () => {
    const files = new VirtualFileSystem();
    const first = files.registerPicked(new File([bytes('a')], 'a.mp4'));
    const second = files.registerPicked(new File([bytes('b')], 'a.mp4'));
    expect(first).not.toBe(second);
  });
});

describe('WebAssetBundle', () => {
  function bundle(responses: Record<string, string>) {
    const requests: string[] = [];
    const fetcher = async (input: RequestInfo | URL) => {
      const url = String(input);
      requests.push(url);
      const body = responses[url];
      return body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
    };
    return { assets: new WebAssetBundle(() => 'http://app.test/sub/index.html', fetcher as typeof fetch), requests };
  }

  it('fetches keys relative to the page and caches texts', async () => {
    const { assets, requests } = bundle({
      'http://app.test/sub/assets/clip.mp3': 'abc',
      'http://app.test/sub/lib/l10n/es.json': '{"a":"ñ"}',
    });
    expect(await assets.load('assets/clip.mp3')).toEqual(bytes('abc'));
    expect(await assets.loadString('lib/l10n/es.json')).toBe('{"a":"ñ"}');
    expect(await assets.loadString('lib/l10n/es.json')).toBe('{"a":"ñ"}');
    expect(requests.filter((url) => url.endsWith('es.json'))).toHaveLength(1);
  });

  it('rejects naming the key when the response is not OK, and does not cache the failure', async () => {
    const { assets, requests } = bundle({});
    await expect(assets.load('assets/none.png')).rejects.toThrow(/assets\/none\.png.*404/);
    await expect(assets.loadString('lib/l10n/xx.json')).rejects.toThrow(/lib\/l10n\/xx\.json/);
    await expect(assets.loadString('lib/l10n/xx.json')).rejects.toThrow();
    expect(requests.filter((url) => url.endsWith('xx.json'))).toHaveLength(2);
  });
});

describe('NodeAssetBundle', () => {
  it('reads keys under its folder and refuses keys that leave it', async () => {
    const root = join(scratch, 'public');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'assets', 'a.txt'), 'héllo');
    await writeFile(join(scratch, 'secret.txt'), 'no');
    const assets = new NodeAssetBundle(root);
    expect(await assets.loadString('assets/a.txt')).toBe('héllo');
    await expect(assets.load('../secret.txt')).rejects.toThrow(/outside/);
    await expect(assets.load('assets/none.png')).rejects.toThrow(/assets\/none\.png/);
  });
});
