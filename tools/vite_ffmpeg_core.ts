import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

const require = createRequire(import.meta.url);

// The packages export only their entry files; the ESM builds sit beside the UMD ones.
function esmDir(pkg: string): string {
  return join(dirname(require.resolve(pkg)), '..', 'esm');
}

/** Served path under the app's root, and where the file comes from. */
const coreFiles: { readonly served: string; readonly source: string }[] = [
  // The single-threaded core, for pages without cross-origin isolation, and for probes.
  ...['ffmpeg-core.js', 'ffmpeg-core.wasm'].map((name) => ({ served: `ffmpeg/${name}`, source: join(esmDir('@ffmpeg/core'), name) })),
  // The threaded core and the script each of its threads runs.
  ...['ffmpeg-core.js', 'ffmpeg-core.wasm', 'ffmpeg-core.worker.js'].map((name) => ({
    served: `ffmpeg/mt/${name}`,
    source: join(esmDir('@ffmpeg/core-mt'), name),
  })),
];

/** Our script each thread of the threaded core starts with; it runs the core's own thread script. */
const threadScript = {
  served: 'ffmpeg/mt/ffmpeg-thread.js',
  source: fileURLToPath(new URL('../src/platform/media_engine/thread_script.ts', import.meta.url)),
};

let builtThreadScript: { readonly modified: number; readonly code: Promise<string> } | undefined;

/**
 * Built again only when its source has changed: every thread of every core load asks for it,
 * 32 at a time.
 */
function threadScriptCode(): Promise<string> {
  const modified = statSync(threadScript.source).mtimeMs;
  if (builtThreadScript?.modified !== modified) {
    const code = buildThreadScript();
    code.catch(() => {
      if (builtThreadScript?.code === code) builtThreadScript = undefined;
    });
    builtThreadScript = { modified, code };
  }
  return builtThreadScript.code;
}

/** A classic script: Emscripten starts its threads without `type: 'module'`. */
async function buildThreadScript(): Promise<string> {
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, target: 'es2022', minify: true, lib: { entry: threadScript.source, formats: ['iife'], name: 'quorvexThread' } },
  });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the thread script did not build');
  return chunk.code;
}

function version(pkg: string): string {
  return (JSON.parse(readFileSync(join(esmDir(pkg), '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
}

/** The offline cache of the cores; a new version of either core starts a new one. */
export const engineCacheName = `quorvex-engine-${version('@ffmpeg/core')}-${version('@ffmpeg/core-mt')}`;

/** Ships the media engine's cores from our own origin: no CDN at run time. */
export function ffmpegCore(): Plugin {
  return {
    name: 'quorvex-ffmpeg-core',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = coreFiles.find(({ served }) => req.url === `/${served}`);
        const thread = req.url === `/${threadScript.served}`;
        if (!file && !thread) return next();
        // The threaded core's workers load only with the page's isolation headers on their scripts.
        for (const [name, value] of Object.entries(server.config.server.headers ?? {})) {
          if (value !== undefined) res.setHeader(name, value);
        }
        res.setHeader('Content-Type', file?.served.endsWith('.wasm') ? 'application/wasm' : 'text/javascript');
        if (file) res.end(readFileSync(file.source));
        else threadScriptCode().then((code) => res.end(code), next);
      });
    },
    async generateBundle() {
      for (const { served, source } of coreFiles) {
        this.emitFile({ type: 'asset', fileName: served, source: readFileSync(source) });
      }
      this.emitFile({ type: 'asset', fileName: threadScript.served, source: await threadScriptCode() });
    },
  };
}
