import type { MediaFile } from '../files/types';

/** A video the user picked. The path is one the app made; the name is the user's own. */
export type PickedFile = MediaFile;

export interface MediaPicker {
  /** Opens the system picker for one video; resolves undefined when the user leaves it. */
  pickVideo(): Promise<PickedFile | undefined>;
}
