// What every browser test file of a run shares, started once by the global setup: the built app
// served as `npm start` serves it. Each file starts a Chromium of its own, so that files run side
// by side without meeting: a Chromium shared over DevTools lets every client that is connected
// to it take the others' new tabs for its own and set them up as its own.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium.mjs';
import { startServer } from '../tools/serve.mjs';

/** The build the tests run against: dist/, or QUORVEX_DIST. */
export const builtApp = (): string => resolve(process.env.QUORVEX_DIST ?? 'dist');

/** Serves the build on a free port; the returned call stops the server. */
export async function serveBuiltApp(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = await startServer({ port: 0, host: '127.0.0.1', root: builtApp() });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** A Chromium of this file's own, on a throwaway profile. */
export const launchBrowser = (): Promise<Browser> => chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
