import type { LocalFile } from '../files/types';

/** A video the user picked. The path is one the app made; the name is the user's own. */
export interface PickedFile extends LocalFile {
  /** The base name as the user's gallery shows it; only for the extension rule and display. */
  readonly name: string;
  readonly size: number;
}

export interface MediaPicker {
  /** Opens the system picker for one video; resolves undefined when the user leaves it. */
  pickVideo(): Promise<PickedFile | undefined>;
}
