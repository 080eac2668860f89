import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
// The package exports only its entry files; the ESM build sits beside the UMD one.
const coreDir = join(dirname(require.resolve('@ffmpeg/core')), '..', 'esm');
const coreFiles = ['ffmpeg-core.js', 'ffmpeg-core.wasm'];

/** Ships the media engine's core from our own origin: no CDN at run time. */
export function ffmpegCore(): Plugin {
  return {
    name: 'quorvex-ffmpeg-core',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = coreFiles.find((file) => req.url === `/ffmpeg/${file}`);
        if (!name) return next();
        res.setHeader('Content-Type', name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        res.end(readFileSync(join(coreDir, name)));
      });
    },
    generateBundle() {
      for (const name of coreFiles) {
        this.emitFile({ type: 'asset', fileName: `ffmpeg/${name}`, source: readFileSync(join(coreDir, name)) });
      }
    },
  };
}
