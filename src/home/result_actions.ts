import type { ScreenContext } from '../app/screen_context';
import type { FileSystem, LocalFile, MediaFile } from '../platform/files/types';
import { StoragePermissionError, type Gallery } from '../platform/gallery/types';
import type { ShareSheet } from '../platform/share/types';
import { SaveNames } from './save_names';
import { saveFailureKey, shareFailureKey, type ScreenMessage } from './screen_message';

export interface ResultActionsDeps {
  readonly gallery: Gallery;
  readonly files: Pick<FileSystem, 'readMedia'>;
  readonly shareSheet: ShareSheet;
  readonly message: ScreenMessage;
  /** The composed file on screen. */
  readonly processedVideo: () => MediaFile | undefined;
  /** A random number in [0, 1); for the saved file's number. */
  readonly random: () => number;
}

/** Save and share of the composed meme; a failure says why, beside the result. */
export class ResultActions {
  private readonly saveNames: SaveNames;

  constructor(private readonly deps: ResultActionsDeps) {
    this.saveNames = new SaveNames(deps.gallery, deps.random);
  }

  /** Copies the result into the album named by "app_name", as "video_" + n + ".mp4". */
  async saveVideo(context: ScreenContext): Promise<LocalFile> {
    const source = this.deps.processedVideo();
    if (!source) throw new Error('nothing composed to save');
    const { gallery } = this.deps;
    if (!(await gallery.requestPermission())) throw new StoragePermissionError('storage permission refused');
    const album = context.localizations.trans('app_name') ?? 'Quorvex';
    const fileName = await this.saveNames.reserve(album);
    try {
      return await gallery.save(source, album, fileName);
    } finally {
      this.saveNames.release(album, fileName);
    }
  }

  /** Save button: saves, then confirms with a snackbar. */
  onSavePressed(context: ScreenContext): void {
    // A message of an earlier action no longer holds.
    this.deps.message.dismiss();
    this.saveVideo(context).then(
      () => {
        context.showSnackbar({ message: context.localizations.trans('saved_to_gallery') ?? '', actionLabel: 'OK', durationMs: 2000 });
      },
      (error: unknown) => {
        console.error('save failed', error);
        this.deps.message.show(saveFailureKey(error));
      },
    );
  }

  /** Hands the result's bytes to the share sheet. */
  async shareVideo(): Promise<void> {
    const source = this.deps.processedVideo();
    if (!source) throw new Error('nothing composed to share');
    const bytes = await this.deps.files.readMedia(source);
    await this.deps.shareSheet.share({ title: 'Quorvex', fileName: 'video.mp4', bytes, mimeType: 'video/mp4' });
  }

  onSharePressed(): void {
    this.deps.message.dismiss();
    this.shareVideo().catch((error: unknown) => {
      console.error('share failed', error);
      this.deps.message.show(shareFailureKey(error));
    });
  }
}
