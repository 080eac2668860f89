export type { MediaPicker, PickedFile } from './types';
export { WebMediaPicker } from './web';
