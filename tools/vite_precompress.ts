import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Types that compress; images, sound and video are compressed already. */
const compressible = /\.(?:html|js|mjs|css|json|webmanifest|wasm|svg|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const smallest = 1024;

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

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every output file that compresses, for
 * tools/serve.mjs to send. Brotli at its best level takes minutes for an engine core, so the
 * copies are kept by content in node_modules/.cache and made once per machine.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'quorvex-precompress',
    // The phone apps read their files from the package: copies there would only weigh it down.
    apply: (_, { command }) => command === 'build' && process.env.QUORVEX_PRECOMPRESS !== 'off',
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
        const cacheDir = join(config.root, 'node_modules', '.cache', 'quorvex-precompress');
        mkdirSync(cacheDir, { recursive: true });
        const files = filesUnder(outDir).filter((path) => compressible.test(path) && statSync(path).size >= smallest);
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
            if (data.length > 4 * 1024 * 1024) {
              config.logger.info(`precompressed ${relative(outDir, path)}: ${data.length} bytes, ${made.br.length} with brotli`);
            }
          }),
        );
        config.logger.info(`precompressed ${files.length} files (brotli saves ${(saved / 1024 / 1024).toFixed(1)} MB)`);
      },
    },
  };
}
