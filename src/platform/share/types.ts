export interface ShareRequest {
  readonly title: string;
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export interface ShareSheet {
  /** Resolves when the sheet has closed, also when the user dismissed it. */
  share(request: ShareRequest): Promise<void>;
}

/** This device or browser cannot share files. */
export class ShareUnavailableError extends Error {
  override readonly name = 'ShareUnavailableError';
}
