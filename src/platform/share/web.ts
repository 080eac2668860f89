import { ShareUnavailableError, type ShareRequest, type ShareSheet } from './types';

/** The Web Share API with files. */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

  async share(request: ShareRequest): Promise<void> {
    const file = new File([request.bytes as Uint8Array<ArrayBuffer>], request.fileName, { type: request.mimeType });
    const data: ShareData = { title: request.title, files: [file] };
    if (typeof this.nav.share !== 'function' || typeof this.nav.canShare !== 'function' || !this.nav.canShare(data)) {
      throw new ShareUnavailableError('this browser cannot share files');
    }
    try {
      await this.nav.share(data);
    } catch (error) {
      // The user closing the sheet is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
}
