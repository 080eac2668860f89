import type { VirtualFileSystem } from '../files/web';
import type { LocalFile } from '../files/types';
import { WorkerGoneError, type CoreWorker } from './core_launcher';

export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return /\.[a-z0-9]{1,5}$/i.exec(name)?.[0] ?? '';
}

/** Names inside the engine's file system that no other operation of the engine uses. */
export class EngineNames {
  private count = 0;

  next(): number {
    return ++this.count;
  }
}

/**
 * The Blobs of a command's inputs, by the app's path: a handle's own content, which a later
 * write to its path does not change. A missing one is the caller's fault and fails before
 * anything runs.
 */
export function inputBlobs(files: VirtualFileSystem, inputs: readonly LocalFile[]): Map<string, Blob> {
  const blobs = new Map<string, Blob>();
  for (const input of inputs) {
    const blob = files.blobOf(input);
    if (!blob) throw new Error(`no such file: ${input.path}`);
    blobs.set(input.path, blob);
  }
  return blobs;
}

/**
 * One operation's inputs, mounted read-only in a folder each (read by slices, never copied), and
 * its output in the engine's output folder. Everything is taken away again by release().
 */
export class Mounts {
  private readonly dirs: { readonly dir: string; mounted: boolean }[] = [];

  constructor(
    private readonly worker: CoreWorker,
    private readonly names: EngineNames,
  ) {}

  /** Where FFmpeg writes an output meant for the app's path: same extension, same muxer. */
  output(path: string, prefix = ''): string {
    return `/out/${prefix}${this.names.next()}${extensionOf(path)}`;
  }

  /** The arguments FFmpeg sees: each input's path becomes its mounted file, the rest stays as given. */
  async mount(args: readonly string[], inputs: ReadonlyMap<string, Blob>): Promise<string[]> {
    const enginePaths = new Map<string, string>();
    for (const [path, blob] of inputs) {
      const entry = { dir: `/in/${this.names.next()}`, mounted: false };
      this.dirs.push(entry);
      await this.worker.createDir(entry.dir);
      const name = `input${extensionOf(path)}`;
      await this.worker.mount(entry.dir, [{ name, data: blob }]);
      entry.mounted = true;
      enginePaths.set(path, `${entry.dir}/${name}`);
    }
    return args.map((arg) => enginePaths.get(arg) ?? arg);
  }

  /** Deletes the output (when FFmpeg got as far as opening it) and takes the inputs away. */
  async release(output: string): Promise<void> {
    await this.worker.deleteFile(output).catch((error: unknown) => {
      if (error instanceof WorkerGoneError) throw error;
    });
    for (const entry of this.dirs) {
      if (entry.mounted) await this.worker.unmount(entry.dir);
      await this.worker.deleteDir(entry.dir);
    }
  }
}
