import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';

/** The part of the Capacitor Filesystem plugin that the phone adapters use. */
export type FilesystemPluginLike = Pick<FilesystemPlugin, 'requestPermissions' | 'writeFile' | 'appendFile' | 'stat' | 'deleteFile'>;

/** What a chunked write needs of the plugin. */
export type FileWriterPlugin = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'deleteFile'>;

/**
 * Bytes cross the bridge as base64 text in one string per call, so a whole video in one
 * call would need several times its size in memory at once; pieces of this size keep it small.
 */
export const chunkBytes = 3 * 1024 * 1024;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // fromCharCode takes its arguments on the stack: keep each call small.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}

export interface ChunkedWrite {
  readonly path: string;
  readonly directory: Directory;
  readonly bytes: Uint8Array;
  /** Creates missing parent folders. */
  readonly recursive?: boolean;
  /** Bytes per call; the bridge's size unless a test asks for less. */
  readonly chunk?: number;
}

/**
 * Writes the bytes as a new file (replacing one of that name) and resolves with its URI.
 * A write that fails part-way removes what it wrote, so no truncated file stays behind.
 */
export async function writeInChunks(plugin: FileWriterPlugin, { path, directory, bytes, recursive = false, chunk = chunkBytes }: ChunkedWrite): Promise<string> {
  try {
    const { uri } = await plugin.writeFile({ path, directory, data: toBase64(bytes.subarray(0, chunk)), recursive });
    for (let offset = chunk; offset < bytes.length; offset += chunk) {
      await plugin.appendFile({ path, directory, data: toBase64(bytes.subarray(offset, offset + chunk)) });
    }
    return uri;
  } catch (error) {
    await plugin.deleteFile({ path, directory }).catch(() => undefined);
    throw error;
  }
}
