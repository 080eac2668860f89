// The static server that `npm start` and the browser tests use, on a small built tree of its own.
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { securityHeaders } from '../tools/headers.mjs';
import { acceptedEncodings, startServer, type ServedResponse } from '../tools/serve.mjs';

const script = 'console.log("quorvex");\n'.repeat(100);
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
