// What every browser test file of a run shares, started once by the global setup: the built app
// served as `npm start` serves it, and one Chromium. Each file connects to that Chromium and
// opens contexts of its own in it, so files run side by side without meeting.
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../tools/chromium.mjs';
import { startServer } from '../tools/serve.mjs';

/** The build the tests run against: dist/, or QUORVEX_DIST. */
export const builtApp = (): string => resolve(process.env.QUORVEX_DIST ?? 'dist');

/** Where the shared app and browser are, as the global setup hands them to the files. */
export interface SuiteAddresses {
  readonly appUrl: string;
  /** The shared Chromium's DevTools endpoint. */
  readonly browserEndpoint: string;
}

async function serve(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = await startServer({ port: 0, host: '127.0.0.1', root });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * A Chromium that other processes can connect to. Playwright starts it (its own flags, a
 * throwaway profile) and the browser writes its DevTools port into that profile.
 */
async function launchSharedChromium(): Promise<{ endpoint: string; close(): Promise<void> }> {
  const server = await chromium.launchServer({ executablePath: findChromium(), args: [...chromiumArgs, '--remote-debugging-port=0'] });
  const profileArg = server.process().spawnargs.find((arg) => arg.startsWith('--user-data-dir='));
  if (!profileArg) {
    await server.close();
    throw new Error('the shared Chromium was started without a profile folder');
  }
  const portFile = join(profileArg.slice('--user-data-dir='.length), 'DevToolsActivePort');
  const endpoint = await new Promise<string>((found, fail) => {
    // The browser writes the file once it listens: its port, then the browser's path.
    const look = (): void => {
      const [port, path] = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n') : [];
      if (port && path) found(`ws://127.0.0.1:${port}${path}`);
      else if (server.process().exitCode !== null) fail(new Error('the shared Chromium ended before it listened'));
      else setTimeout(look, 20);
    };
    look();
  });
  return { endpoint, close: () => server.close() };
}

/** Starts the served app and the shared Chromium; the returned call stops both. */
export async function startSuite(): Promise<SuiteAddresses & { close(): Promise<void> }> {
  const app = await serve(builtApp());
  const browser = await launchSharedChromium().catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  return {
    appUrl: app.url,
    browserEndpoint: browser.endpoint,
    async close() {
      await browser.close();
      await app.close();
    },
  };
}

/**
 * A connection of this file to the shared Chromium. Closing it closes the contexts it opened
 * and leaves the browser to the other files. Local: files are handed to the page by path, as
 * a browser started here would take them (a picked file of gigabytes is not copied).
 */
export const connectBrowser = (endpoint: string): Promise<Browser> => chromium.connectOverCDP(endpoint, { isLocal: true });
