// The static server that `npm start` and the browser tests use, on a small built tree of its own.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../tools/headers.mjs';
import { ifRangeAllows, noneMatch, requestedRange } from '../tools/preconditions.mjs';
import { acceptedEncodings, startServer, type ServedResponse } from '../tools/serve.mjs';

const script = 'console.log("quorvex");\n'.repeat(100);
// Bytes that differ at every offset, so that a range from the wrong place shows.
const data = Buffer.from(Array.from({ length: 1000 }, (_, at) => at % 251));
let root: string;
let server: Server;
let base: string;
const served: ServedResponse[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvex-serve-'));
  mkdirSync(join(root, 'ffmpeg'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quorvex</title>');
  writeFileSync(join(root, 'ffmpeg', 'core.js'), script);
  writeFileSync(join(root, 'ffmpeg', 'core.js.br'), brotliCompressSync(script));
  writeFileSync(join(root, 'ffmpeg', 'core.js.gz'), gzipSync(script));
  writeFileSync(join(root, 'clip.mp4'), data);
  // A file changed after the build: its compressed copy is older and stale.
  writeFileSync(join(root, 'changed.js'), script);
  writeFileSync(join(root, 'changed.js.br'), brotliCompressSync('old'));
  utimesSync(join(root, 'changed.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  server = await startServer({ root, port: 0, host: '127.0.0.1', env: {}, onResponse: (response) => served.push(response) });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
});

/** A raw request: fetch would decode the body and hide what was sent. */
async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const sent = request(`${base}${path}`, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** The plain file's current validator. */
const clipTag = async () => String((await get('/clip.mp4', {}, 'HEAD')).headers.etag);

describe('tools/serve.mjs', () => {
  const security = Object.entries(securityHeaders({ env: {} })).map(([name, value]) => [name.toLowerCase(), value]);

  it.each([
    { name: 'a file', path: '/index.html', status: 200 },
    { name: 'the app for an unknown route', path: '/some/route', status: 200 },
    { name: 'a missing file', path: '/missing.js', status: 404 },
    { name: 'a path out of the root', path: '/..%2f..%2fetc%2fpasswd', status: 403 },
    { name: 'a malformed path', path: '/%E0%A4%A', status: 400 },
    { name: 'a method it does not serve', path: '/index.html', status: 405, method: 'POST' },
  ])('answers $name with $status and every security header', async ({ path, status, method }) => {
    const response = await get(path, {}, method);
    expect(response.status).toBe(status);
    for (const [name, value] of security) expect(response.headers[name as string], name).toBe(value);
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: 'br' },
    { accept: 'gzip', encoding: 'gzip', decode: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip', decode: 'gzip' },
    { accept: '', encoding: undefined, decode: undefined },
  ])('sends the best encoding that "$accept" allows, with Vary', async ({ accept, encoding }) => {
    const response = await get('/ffmpeg/core.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib');
    const text = encoding === 'br' ? brotliDecompressSync(response.body) : encoding === 'gzip' ? gunzipSync(response.body) : response.body;
    expect(text.toString()).toBe(script);
  });

  it('revalidates each encoding by its own validator', async () => {
    const br = await get('/ffmpeg/core.js', { 'accept-encoding': 'br' });
    const plain = await get('/ffmpeg/core.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get('/ffmpeg/core.js', { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) });
    expect({ status: again.status, bytes: again.body.length }).toEqual({ status: 304, bytes: 0 });
    const other = await get('/ffmpeg/core.js', { 'if-none-match': String(br.headers.etag) });
    expect(other.status).toBe(200);
  });

  it.each([
    { name: 'a closed range', range: 'bytes=10-19', start: 10, end: 19 },
    { name: 'an open-ended range', range: 'bytes=990-', start: 990, end: 999 },
    { name: 'a suffix', range: 'bytes=-5', start: 995, end: 999 },
    { name: 'a suffix longer than the file', range: 'bytes=-5000', start: 0, end: 999 },
    { name: 'a range past the end, cut at the end', range: 'bytes=998-5000', start: 998, end: 999 },
    { name: 'the same strong tag in If-Range', range: 'bytes=0-0', start: 0, end: 0, ifRange: 'current' },
  ])('answers $name with 206 and those bytes', async ({ range, start, end, ifRange }) => {
    const tag = await clipTag();
    const response = await get('/clip.mp4', { range, ...(ifRange ? { 'if-range': tag } : {}) });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers.etag).toBe(tag);
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    expect(response.body.equals(data.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    { name: 'a range that starts past the end', range: 'bytes=1000-', status: 416 },
    { name: 'an empty suffix', range: 'bytes=-0', status: 416 },
    { name: 'several ranges', range: 'bytes=0-1, 5-6', status: 200 },
    { name: 'another unit', range: 'items=0-1', status: 200 },
    { name: 'a backwards range', range: 'bytes=9-2', status: 200 },
    { name: 'a range under another tag', range: 'bytes=0-1', ifRange: '"other"', status: 200 },
    { name: 'a range under the weak form of the tag', range: 'bytes=0-1', ifRange: 'weak', status: 200 },
    { name: 'a range under a date', range: 'bytes=0-1', ifRange: 'Wed, 21 Oct 2015 07:28:00 GMT', status: 200 },
    { name: 'a range asked with HEAD', range: 'bytes=0-1', method: 'HEAD', status: 200 },
  ])('answers $name with $status', async ({ range, ifRange, method, status }) => {
    const tag = await clipTag();
    const validator = ifRange === 'weak' ? `W/${tag}` : ifRange;
    const response = await get('/clip.mp4', { range, ...(validator ? { 'if-range': validator } : {}) }, method);
    expect(response.status).toBe(status);
    if (status === 416) {
      expect(response.headers['content-range']).toBe('bytes */1000');
      expect(response.body.length).toBe(0);
    } else {
      expect(response.headers['content-range']).toBeUndefined();
      expect(Number(response.headers['content-length'])).toBe(1000);
      expect(response.body.length).toBe(method === 'HEAD' ? 0 : 1000);
    }
  });

  it('sends a compressed copy whole, whatever range is asked, and a range of the plain file to who takes no encoding', async () => {
    const compressed = await get('/ffmpeg/core.js', { 'accept-encoding': 'br', range: 'bytes=0-9' });
    expect({ status: compressed.status, encoding: compressed.headers['content-encoding'], ranges: compressed.headers['accept-ranges'] }).toEqual({
      status: 200,
      encoding: 'br',
      ranges: 'none',
    });
    const { brotliDecompressSync } = await import('node:zlib');
    expect(brotliDecompressSync(compressed.body).toString()).toBe(script);
    const plain = await get('/ffmpeg/core.js', { 'accept-encoding': 'identity', range: 'bytes=0-9' });
    expect({ status: plain.status, encoding: plain.headers['content-encoding'], body: plain.body.toString() }).toEqual({
      status: 206,
      encoding: undefined,
      body: script.slice(0, 10),
    });
  });

  it.each([
    { name: 'its own tag', header: (tag: string) => tag, status: 304 },
    { name: 'a list holding its tag', header: (tag: string) => `"a", ${tag} , "b"`, status: 304 },
    { name: 'the weak form of its tag', header: (tag: string) => `W/${tag}`, status: 304 },
    { name: '"*"', header: () => '*', status: 304 },
    { name: 'other tags only', header: () => '"a", W/"b"', status: 206 },
    { name: 'a tag that only contains its tag', header: (tag: string) => `"x${tag.slice(1)}`, status: 206 },
  ])('answers If-None-Match with $name by $status, before any range', async ({ header, status }) => {
    const tag = await clipTag();
    const response = await get('/clip.mp4', { 'if-none-match': header(tag), range: 'bytes=0-1' });
    expect(response.status).toBe(status);
    expect(response.headers.etag).toBe(tag);
    if (status === 304) expect(response.body.length).toBe(0);
  });

  it('never sends a compressed copy older than its file', async () => {
    const response = await get('/changed.js', { 'accept-encoding': 'br' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(script);
  });

  it('tells of each response sent, with the bytes of its body as sent', async () => {
    // Tagged, because the previous test's last response may still be reported after this starts.
    const response = await get('/ffmpeg/core.js?told', { 'accept-encoding': 'br' });
    await get('/missing.js?told');
    await expect
      .poll(() => served.filter((entry) => entry.path.endsWith('?told')))
      .toEqual([
        { method: 'GET', path: '/ffmpeg/core.js?told', status: 200, encoding: 'br', bytes: response.body.length },
        { method: 'GET', path: '/missing.js?told', status: 404, encoding: undefined, bytes: 0 },
      ]);
  });

  it.each([
    { header: 'referrer-policy', check: (value: string) => expect(value).toBe('no-referrer') },
    {
      header: 'permissions-policy',
      check: (value: string) => {
        const features = new Map(value.split(',').map((entry) => entry.trim().split('=') as [string, string]));
        for (const used of ['autoplay', 'fullscreen', 'cross-origin-isolated']) expect(features.get(used), used).toBe('(self)');
        for (const unused of ['camera', 'microphone', 'geolocation', 'payment', 'usb', 'serial', 'hid', 'display-capture']) expect(features.get(unused), unused).toBe('()');
        expect([...features.values()].filter((allowlist) => allowlist !== '()' && allowlist !== '(self)')).toEqual([]);
      },
    },
    {
      header: 'content-security-policy',
      check: (value: string) => {
        const directives = new Map(value.split(';').map((directive) => directive.trim().split(/\s+/)).map(([name = '', ...sources]) => [name, sources]));
        expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
        expect(directives.get('worker-src')).toEqual(["'self'"]);
      },
    },
  ])('sends $header as the app needs it and no more', async ({ header, check }) => {
    const response = await get('/index.html');
    check(String(response.headers[header]));
  });

  it('reads the policy from the build\'s settings', async () => {
    const configured = await startServer({ root, port: 0, host: '127.0.0.1', env: { VITE_FIREBASE_CONFIG: '{"projectId":"p"}' } });
    try {
      const { port } = configured.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/index.html`);
      expect(response.headers.get('content-security-policy')).toContain('https://firestore.googleapis.com');
    } finally {
      await new Promise((done) => configured.close(done));
    }
    expect((await get('/index.html')).headers['content-security-policy']).not.toContain('firestore');
  });
});

describe('preconditions', () => {
  it.each([
    { header: 'bytes=0-0', size: 1, range: { start: 0, end: 0 } },
    { header: 'bytes = 2-', size: 3, range: { start: 2, end: 2 } },
    { header: 'BYTES=-1', size: 3, range: { start: 2, end: 2 } },
    { header: 'bytes=0-', size: 0, range: 'unsatisfiable' },
    { header: 'bytes=-1', size: 0, range: 'unsatisfiable' },
    { header: 'bytes=-', size: 3, range: undefined },
    { header: 'bytes=1-2,', size: 3, range: undefined },
    { header: 'bytes=a-b', size: 3, range: undefined },
    { header: undefined, size: 3, range: undefined },
  ])('"$header" of $size bytes asks $range', ({ header, size, range }) => {
    expect(requestedRange(header, size)).toEqual(range);
  });

  it.each([
    { header: '"a,b", "c"', etag: '"a,b"', matches: true },
    { header: 'W/"c"', etag: 'W/"c"', matches: true },
    { header: '"c"', etag: 'W/"c"', matches: true },
    { header: ' * ', etag: '"c"', matches: true },
    { header: '"a,b"', etag: '"a"', matches: false },
    { header: '', etag: '"c"', matches: false },
  ])('If-None-Match $header matches $etag: $matches', ({ header, etag, matches }) => {
    expect(noneMatch(header, etag)).toBe(matches);
  });

  it.each([
    { header: undefined, etag: '"c"', allows: true },
    { header: '"c"', etag: '"c"', allows: true },
    { header: ' "c" ', etag: '"c"', allows: true },
    { header: 'W/"c"', etag: 'W/"c"', allows: false },
    { header: '"c"', etag: 'W/"c"', allows: false },
  ])('If-Range $header lets a range of $etag through: $allows', ({ header, etag, allows }) => {
    expect(ifRangeAllows(header, etag)).toBe(allows);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    { header: 'gzip, deflate, br, zstd', accepted: ['gzip', 'deflate', 'br', 'zstd'] },
    { header: 'br;q=0, gzip;q=0.5', accepted: ['gzip'] },
    { header: 'BR ; q=1.0', accepted: ['br'] },
    { header: undefined, accepted: [] },
  ])('"$header" allows $accepted', ({ header, accepted }) => {
    expect([...acceptedEncodings(header)]).toEqual(accepted);
  });
});
