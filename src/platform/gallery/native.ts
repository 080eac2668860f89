import { Directory } from '@capacitor/filesystem';
import type { LocalFile } from '../files/types';
import { writeInChunks, type FilesystemPluginLike } from '../files/native';
import { SaveFailedError, StoragePermissionError, type Gallery } from './types';

/** The Filesystem plugin's code for a refused storage permission. */
const permissionDeniedCode = 'OS-PLUG-FILE-0007';

/** Reads a file of the app's own file system (the web view keeps its files in memory); a media handle reads the content it was taken on. */
export type SourceReader = (file: LocalFile) => Promise<Uint8Array>;

/**
 * The phone's gallery: an album folder in the shared Documents folder on Android (the media
 * store indexes it, so galleries show it by the folder's name), in the app's Documents on
 * iOS (shown in the Files app).
 */
export class DeviceGallery implements Gallery {
  constructor(
    private readonly plugin: FilesystemPluginLike,
    private readonly readSource: SourceReader,
    private readonly directory: Directory = Directory.Documents,
  ) {}

  async requestPermission(): Promise<boolean> {
    const { publicStorage } = await this.plugin.requestPermissions();
    return publicStorage === 'granted';
  }

  async exists(album: string, fileName: string): Promise<boolean> {
    try {
      await this.plugin.stat({ path: `${album}/${fileName}`, directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  async save(source: LocalFile, album: string, fileName: string): Promise<LocalFile> {
    const bytes = await this.readSource(source);
    try {
      const uri = await writeInChunks(this.plugin, { path: `${album}/${fileName}`, directory: this.directory, bytes, recursive: true });
      return { path: uri };
    } catch (error) {
      if (codeOf(error) === permissionDeniedCode) throw new StoragePermissionError('storage permission refused', { cause: error });
      throw new SaveFailedError(`could not write ${album}/${fileName}`, { cause: error });
    }
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}
