// A picker that hands out the files queued for it, one per pick; an empty queue is a cancelled pick.
import type { MediaPicker, PickedFile } from '../types';

export class QueuePicker implements MediaPicker {
  readonly queue: (PickedFile | undefined)[] = [];
  async pickVideo(): Promise<PickedFile | undefined> {
    return this.queue.shift();
  }
}
