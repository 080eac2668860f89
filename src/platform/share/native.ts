import { Directory } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { writeInChunks, type FileWriterPlugin } from '../files/native';
import { ShareUnavailableError, type ShareRequest, type ShareSheet } from './types';

export type SharePluginLike = Pick<SharePlugin, 'canShare' | 'share'>;

/** The system share sheet: the bytes go to a file in the cache folder, the sheet gets its URI. */
export class NativeShareSheet implements ShareSheet {
  constructor(
    private readonly sharePlugin: SharePluginLike,
    private readonly files: FileWriterPlugin,
  ) {}

  async share(request: ShareRequest): Promise<void> {
    const { value } = await this.sharePlugin.canShare();
    if (!value) throw new ShareUnavailableError('this device cannot share files');
    const uri = await writeInChunks(this.files, { path: request.fileName, directory: Directory.Cache, bytes: request.bytes });
    try {
      await this.sharePlugin.share({ title: request.title, dialogTitle: request.title, files: [uri] });
    } catch (error) {
      // The user closing the sheet is not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  }
}
