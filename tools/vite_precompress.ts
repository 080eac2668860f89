import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Types that compress; images, sound and video are compressed already. */
const compressible = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const smallest = 1024;

/** The engine's cores: some 64 MB that brotli at its best level takes minutes over. */
export const isEngineCore = (outDir: string, path: string): boolean => relative(outDir, path).split(sep)[0] === 'ffmpeg';

/** Where the copies are kept by content: per clone, emptied by `npm ci` with the rest of node_modules. */
export const precompressCache = (projectRoot: string): string => join(projectRoot, 'node_modules', '.cache', 'quorvex-precompress');

async function variants(data: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const [br, gz] = await Promise.all([
    brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
    gzipped(data, { level: 9 }),
  ]);
  return { br, gz };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export interface PrecompressOptions {
  readonly cacheDir: string;
  /** Which of the files that compress get copies; all of them by default. */
  readonly include?: (path: string) => boolean;
  readonly log?: (line: string) => void;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every file under `outDir` that compresses,
 * for tools/serve.mjs to send. The copies are kept by content in `cacheDir`, so a file is
 * compressed once per cache.
 */
export async function precompressFolder(outDir: string, { cacheDir, include = () => true, log = () => undefined }: PrecompressOptions): Promise<void> {
  mkdirSync(cacheDir, { recursive: true });
  const files = filesUnder(outDir).filter((path) => compressible.test(path) && statSync(path).size >= smallest && include(path));
  let saved = 0;
  await Promise.all(
    files.map(async (path) => {
      const data = readFileSync(path);
      const key = join(cacheDir, createHash('sha256').update(data).digest('hex'));
      let made: { br: Buffer; gz: Buffer };
      if (existsSync(`${key}.br`) && existsSync(`${key}.gz`)) {
        made = { br: readFileSync(`${key}.br`), gz: readFileSync(`${key}.gz`) };
      } else {
        made = await variants(data);
        writeFileSync(`${key}.br`, made.br);
        writeFileSync(`${key}.gz`, made.gz);
      }
      // A copy that is hardly smaller is not worth a second representation.
      if (made.gz.length > data.length * 0.9) return;
      writeFileSync(`${path}.br`, made.br);
      writeFileSync(`${path}.gz`, made.gz);
      saved += data.length - made.br.length;
      if (data.length > 4 * 1024 * 1024) log(`precompressed ${relative(outDir, path)}: ${data.length} bytes, ${made.br.length} with brotli`);
    }),
  );
  log(`precompressed ${files.length} files (brotli saves ${(saved / 1024 / 1024).toFixed(1)} MB)`);
}

/**
 * The build's compressed copies. QUORVEX_PRECOMPRESS=off makes none (the phone apps read
 * their files from the package, where copies would only weigh it down); =except-cores makes
 * them for all but the engine's cores (the test build: the one test that checks the cores'
 * copies makes them itself).
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  const setting = process.env.QUORVEX_PRECOMPRESS;
  return {
    name: 'quorvex-precompress',
    apply: (_, { command }) => command === 'build' && setting !== 'off',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After the service worker has been written, so that it is compressed too.
      order: 'post',
      sequential: true,
      async handler() {
        // outDir may be absolute (a test's build in a folder of its own).
        const outDir = resolve(config.root, config.build.outDir);
        await precompressFolder(outDir, {
          cacheDir: precompressCache(config.root),
          ...(setting === 'except-cores' ? { include: (path: string) => !isEngineCore(outDir, path) } : {}),
          log: (line) => config.logger.info(line),
        });
      },
    },
  };
}
