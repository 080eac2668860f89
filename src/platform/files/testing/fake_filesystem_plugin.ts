import type { PermissionState } from '@capacitor/core';
import type { FilesystemPluginLike } from '../native';

/** A rejection shaped like the plugin's own: a message and an "OS-PLUG-FILE-" code. */
export class FakePluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Call = readonly [method: string, options: Record<string, unknown>];

/**
 * Stands in for the Filesystem plugin's JavaScript interface. Files live in memory by
 * directory and path, data is decoded from base64 on every call as the native side does,
 * a missing parent folder fails unless the write is recursive, and `failOn` makes a
 * method reject (on its n-th call when `failAfter` is set).
 */
export function fakeFilesystemPlugin(options: { permission?: PermissionState } = {}) {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const calls: Call[] = [];
  let failure: { method: string; error: Error; after: number } | undefined;
  const key = (directory: unknown, path: string): string => `${String(directory)}:${path}`;
  const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));
  const check = (method: string): void => {
    if (failure?.method !== method) return;
    if (failure.after > 0) {
      failure.after -= 1;
      return;
    }
    throw failure.error;
  };
  const plugin: FilesystemPluginLike = {
    async requestPermissions() {
      calls.push(['requestPermissions', {}]);
      return { publicStorage: options.permission ?? 'granted' };
    },
    async writeFile(write) {
      calls.push(['writeFile', { ...write }]);
      check('writeFile');
      if (typeof write.data !== 'string') throw new Error('the native side takes base64 text only');
      const parent = parentOf(write.path);
      if (parent && !folders.has(key(write.directory, parent))) {
        if (!write.recursive) throw new FakePluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
        folders.add(key(write.directory, parent));
      }
      files.set(key(write.directory, write.path), Buffer.from(write.data, 'base64'));
      return { uri: `file:///${String(write.directory).toLowerCase()}/${write.path}` };
    },
    async appendFile(append) {
      calls.push(['appendFile', { ...append }]);
      check('appendFile');
      const existing = files.get(key(append.directory, append.path));
      if (!existing) throw new FakePluginError('OS-PLUG-FILE-0008', 'does not exist');
      files.set(key(append.directory, append.path), Buffer.concat([existing, Buffer.from(append.data, 'base64')]));
    },
    async stat(stat) {
      calls.push(['stat', { ...stat }]);
      check('stat');
      const bytes = files.get(key(stat.directory, stat.path));
      if (!bytes) throw new FakePluginError('OS-PLUG-FILE-0008', 'does not exist');
      return { type: 'file', size: bytes.length, ctime: 0, mtime: 0, uri: `file:///${stat.path}`, name: stat.path.split('/').pop() ?? '' };
    },
    async deleteFile(remove) {
      calls.push(['deleteFile', { ...remove }]);
      files.delete(key(remove.directory, remove.path));
    },
  };
  return {
    plugin,
    calls,
    /** The stored bytes of a file, or undefined. */
    file: (directory: string, path: string): Uint8Array | undefined => files.get(key(directory, path)),
    put: (directory: string, path: string, bytes: Uint8Array): void => void files.set(key(directory, path), bytes),
    failOn(method: string, error: Error, after = 0): void {
      failure = { method, error, after };
    },
  };
}
