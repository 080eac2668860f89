import type { MediaPicker, PickedFile } from './types';

/** Stores a picked File under a path the app makes, and gives that path. */
export type PickedFileRegistry = (file: File) => string;

/** The browser's file chooser, asked for one video. */
export class WebMediaPicker implements MediaPicker {
  constructor(
    private readonly register: PickedFileRegistry,
    private readonly doc: Document = document,
  ) {}

  pickVideo(): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'video/*,.mkv';
      input.style.display = 'none';
      input.dataset.testid = 'media-picker-input';
      let settled = false;
      const finish = (picked: PickedFile | undefined): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: this.register(file), name: file.name, size: file.size } : undefined);
      });
      input.addEventListener('cancel', () => finish(undefined));
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
