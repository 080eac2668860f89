// A share sheet that records what it was handed, or fails as told.
import type { ShareRequest, ShareSheet } from '../types';

export class RecordingShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  failure: Error | undefined;
  async share(request: ShareRequest): Promise<void> {
    if (this.failure) throw this.failure;
    this.requests.push(request);
  }
}
