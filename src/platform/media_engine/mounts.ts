import type { VirtualFileSystem } from '../files/web';
import type { LocalFile } from '../files/types';
import { WorkerGoneError, type CoreWorker } from './core_launcher';
import type { PrivateOutputTarget } from './opfs_output';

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
  private outputDir?: string;

  constructor(
    private readonly worker: CoreWorker,
    private readonly names: EngineNames,
  ) {}

  /** Where FFmpeg writes an output meant for the app's path: same extension, same muxer. */
  output(path: string, prefix = ''): string {
    return `/out/${prefix}${this.names.next()}${extensionOf(path)}`;
  }

  /**
   * Where FFmpeg writes an output that goes straight to the given file of the private file
   * system; the in-memory place of output() where the worker cannot write there.
   */
  async privateOutput(path: string, target: PrivateOutputTarget): Promise<{ path: string; private: boolean }> {
    const dir = `/out/${this.names.next()}`;
    await this.worker.createDir(dir);
    if (!(await this.worker.mountPrivateOutput(dir, target))) {
      await this.worker.deleteDir(dir);
      return { path: this.output(path), private: false };
    }
    this.outputDir = dir;
    return { path: `${dir}/output${extensionOf(path)}`, private: true };
  }

  /**
   * The arguments FFmpeg sees: each input's path becomes its mounted file, the rest stays as
   * given. The worker hears with the inputs how many threads the command will start, if known.
   */
  async mount(args: readonly string[], inputs: ReadonlyMap<string, Blob>, threads?: number): Promise<string[]> {
    const enginePaths = new Map<string, string>();
    for (const [path, blob] of inputs) {
      const entry = { dir: `/in/${this.names.next()}`, mounted: false };
      this.dirs.push(entry);
      await this.worker.createDir(entry.dir);
      const name = `input${extensionOf(path)}`;
      await this.worker.mount(entry.dir, [{ name, data: blob }], threads);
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
    if (this.outputDir) {
      // Also takes the private file away when it was not handed out.
      await this.worker.unmount(this.outputDir);
      await this.worker.deleteDir(this.outputDir);
      this.outputDir = undefined;
    }
    for (const entry of this.dirs) {
      if (entry.mounted) await this.worker.unmount(entry.dir);
      await this.worker.deleteDir(entry.dir);
    }
  }
}
