// Serves the built app as users get it: static files with the isolation and security headers,
// sent compressed where the build left a compressed copy beside the file. Byte ranges are
// served of the uncompressed file only: a compressed copy always goes whole (200), as servers that
// compress on the fly answer.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { securityHeaders } from './headers.mjs';
import { ifRangeAllows, noneMatch, requestedRange } from './preconditions.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

// Best first; the build writes these beside each file worth compressing (tools/vite_precompress.ts).
const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** The encodings a request's Accept-Encoding allows (a q of 0 refuses one). */
export function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name = '', ...params] = part.toLowerCase().split(';').map((piece) => piece.trim());
    const q = params.map((param) => /^q=([\d.]+)$/.exec(param)).find(Boolean);
    if (name && !(q && Number(q[1]) === 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * The build's settings as the build reads them (`.env` files and the environment), so that
 * the policy lets the app reach what the bundle was configured with.
 */
export function buildEnv(mode = 'production') {
  return loadEnv(mode, projectRoot, 'VITE_');
}

/**
 * Starts the static server; resolves with the server once it listens.
 * `onResponse` is told of every response when it has been sent, with the bytes of its body.
 * @param {import('./serve.d.mts').ServeOptions} [options]
 */
export function startServer(options = {}) {
  const root = resolve(options.root ?? fileURLToPath(new URL('../dist', import.meta.url)));
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No built app in ${root}: run "npm run build" first.`);
  }
  const headers = securityHeaders({ env: options.env ?? buildEnv() });
  const server = createServer((req, res) => {
    let bytes = 0;
    let encoding;
    res.on('finish', () => {
      options.onResponse?.({ method: req.method ?? 'GET', path: req.url ?? '/', status: res.statusCode, encoding, bytes });
    });
    // Errors carry the same headers as files: a browser treats an error page as any other.
    const fail = (status) => res.writeHead(status, { ...headers, 'Content-Length': 0 }).end();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      fail(405);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path;
    try {
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      fail(400);
      return;
    }
    if (path !== root && !path.startsWith(root + sep)) {
      fail(403);
      return;
    }
    if (!existsSync(path) || statSync(path).isDirectory()) {
      // Unknown paths with an extension are missing files; the rest is the app.
      if (extname(url.pathname)) {
        fail(404);
        return;
      }
      path = join(root, 'index.html');
    }
    const type = types[extname(path)] ?? 'application/octet-stream';
    const cache = path.includes(`${sep}assets${sep}`) && /-[\w-]{8,}\.\w+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
    // A copy older than its file is stale (the file was changed after the build): never sent.
    const modified = statSync(path).mtimeMs;
    const variants = encodings.filter(({ suffix }) => existsSync(path + suffix) && statSync(path + suffix).mtimeMs >= modified);
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const chosen = variants.find(({ name }) => accepted.has(name));
    encoding = chosen?.name;
    const file = chosen ? path + chosen.suffix : path;
    const stats = statSync(file);
    // A validator lets a reload revalidate the engine cores instead of downloading them again;
    // each encoding is its own representation.
    const etag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${chosen ? `-${chosen.name}` : ''}"`;
    const common = {
      ...headers,
      'Cache-Control': cache,
      ETag: etag,
      ...(variants.length > 0 ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (noneMatch(req.headers['if-none-match'], etag)) {
      res.writeHead(304, common).end();
      return;
    }
    // Only GET has ranges; a compressed copy's bytes are not the file's, so it is never cut.
    const range =
      req.method === 'GET' && !chosen && ifRangeAllows(req.headers['if-range'], etag) ? requestedRange(req.headers.range, stats.size) : undefined;
    const ranges = { 'Accept-Ranges': chosen ? 'none' : 'bytes' };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...common, ...ranges, 'Content-Range': `bytes */${stats.size}`, 'Content-Length': 0 }).end();
      return;
    }
    res.writeHead(range ? 206 : 200, {
      ...common,
      ...ranges,
      'Content-Type': type,
      'Content-Length': range ? range.end - range.start + 1 : stats.size,
      ...(range ? { 'Content-Range': `bytes ${range.start}-${range.end}/${stats.size}` } : {}),
      ...(chosen ? { 'Content-Encoding': chosen.name } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file, range ?? {})
      .on('data', (chunk) => (bytes += chunk.length))
      .pipe(res);
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 4173, options.host ?? '127.0.0.1', () => resolveServer(server));
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  const host = process.env.HOST ?? 'localhost';
  const server = await startServer({ port, host });
  const address = server.address();
  const shown = typeof address === 'object' && address ? address.port : port;
  console.log(`Quorvex is served on http://localhost:${shown}`);
}
