import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { securityHeaders } from './tools/headers.mjs';

const require = createRequire(import.meta.url);
// The package exports only its entry files; the ESM build sits beside the UMD one.
const coreDir = join(dirname(require.resolve('@ffmpeg/core')), '..', 'esm');
const coreFiles = ['ffmpeg-core.js', 'ffmpeg-core.wasm'];

/** Ships the media engine's core from our own origin: no CDN at run time. */
function ffmpegCore(): Plugin {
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

export default defineConfig({
  plugins: [react(), ffmpegCore()],
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  worker: { format: 'es' },
  server: { headers: securityHeaders({ dev: true }) },
  build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
});
