// The dev server and `vite preview` send what `npm start` sends, from the same settings as the build.
import { rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, resolveConfig, type ViteDevServer } from 'vite';
import { isolationHeaders, securityHeaders } from '../tools/headers.mjs';
import { buildEnv } from '../tools/serve.mjs';

// A mode of its own, so that its .env file touches no other run.
const mode = 'quorvex-env-check';
/**
 * Relative, so it resolves against the working directory; the configs and buildEnv must be read
 * after beforeAll has written it.
 */
const envFile = `.env.${mode}`;
const firebase = '{"projectId":"quorvex-check"}';

describe('settings from .env files', () => {
  beforeAll(() => writeFileSync(envFile, `VITE_FIREBASE_CONFIG=${firebase}\n`));
  afterAll(() => rmSync(envFile, { force: true }));

  it('reach the policy of the dev server, of vite preview and of npm start alike', async () => {
    const dev = await resolveConfig({ configFile: 'vite.config.ts', mode, logLevel: 'silent' }, 'serve');
    // The last argument sets isPreview. The command stays 'serve' as for the dev server, so this
    // flag is what tells the config which of the two is starting.
    const preview = await resolveConfig({ configFile: 'vite.config.ts', mode, logLevel: 'silent' }, 'serve', mode, mode, true);
    const env = buildEnv(mode);
    // Without this check, the comparisons below could agree merely because both sides had missed
    // the file.
    expect(env.VITE_FIREBASE_CONFIG).toBe(firebase);
    expect(dev.server.headers).toEqual(securityHeaders({ dev: true, env }));
    expect(preview.preview.headers).toEqual(securityHeaders({ env }));
    for (const headers of [dev.server.headers, preview.preview.headers]) {
      expect(String(headers?.['Content-Security-Policy'])).toContain('https://firestore.googleapis.com');
    }
  });
});

describe('npm run dev', () => {
  let server: ViteDevServer;
  let base: string;
  beforeAll(async () => {
    server = await createServer({ configFile: 'vite.config.ts', logLevel: 'silent', server: { port: 0, host: '127.0.0.1' } });
    await server.listen();
    // The port is read back from the listening socket, so this must come after listen(); before
    // that there is no address.
    base = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // If createServer failed, server is still undefined when this hook runs, hence the optional
    // call.
    await server?.close();
  });

  it.each(['/', '/src/main.tsx', '/ffmpeg/mt/ffmpeg-core.js', '/ffmpeg/mt/ffmpeg-core.worker.js', '/ffmpeg/mt/ffmpeg-thread.js', '/ffmpeg/ffmpeg-core.wasm'])(
    'sends the isolation headers and the policies with %s',
    async (path) => {
      const response = await fetch(base + path);
      // The body is read to its end so that no half-read response holds a connection open when the
      // server closes.
      await response.arrayBuffer();
      expect(response.status).toBe(200);
      // Built with 'development', the mode createServer takes when none is given, so both sides
      // read the same settings.
      const { 'Referrer-Policy': referrer, 'Permissions-Policy': permissions } = securityHeaders({ dev: true, env: buildEnv('development') });
      for (const [name, value] of Object.entries({ ...isolationHeaders, 'Referrer-Policy': referrer, 'Permissions-Policy': permissions })) {
        expect(response.headers.get(name), name).toBe(value);
      }
    },
  );
});
