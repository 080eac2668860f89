import type { Server } from 'node:http';

export interface ServedResponse {
  readonly method: string;
  /** The request's path and query, as asked. */
  readonly path: string;
  readonly status: number;
  /** The content encoding sent, if any. */
  readonly encoding: string | undefined;
  /** Bytes of the body as sent (compressed where it was). */
  readonly bytes: number;
}

export interface ServeOptions {
  root?: string;
  port?: number;
  host?: string;
  /** The build's settings; read like the build does when not given. */
  env?: Record<string, string | undefined>;
  onResponse?: (response: ServedResponse) => void;
}

export function acceptedEncodings(header: string | undefined): Set<string>;
export function buildEnv(mode?: string): Record<string, string>;
export function startServer(options?: ServeOptions): Promise<Server>;
