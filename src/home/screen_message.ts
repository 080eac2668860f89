import { StoragePermissionError } from '../platform/gallery/types';
import { ShareUnavailableError } from '../platform/share/types';
import { StateObject } from '../helpers/state_object';

/** Localization keys of the errors the screen can show. */
export type HomeErrorKey =
  | 'error_processing'
  | 'error_not_a_video'
  | 'error_unsupported_codec'
  | 'error_engine_load'
  | 'error_engine_stopped'
  | 'error_no_space'
  | 'error_save'
  | 'error_storage_permission'
  | 'error_share_unavailable'
  | 'error_share';

export function saveFailureKey(error: unknown): 'error_storage_permission' | 'error_save' {
  return error instanceof StoragePermissionError ? 'error_storage_permission' : 'error_save';
}

export function shareFailureKey(error: unknown): 'error_share_unavailable' | 'error_share' {
  return error instanceof ShareUnavailableError ? 'error_share_unavailable' : 'error_share';
}

/** The one error the screen shows, until the next action; some come with a way to try again. */
export class ScreenMessage extends StateObject {
  #errorKey: HomeErrorKey | undefined;
  #retry: (() => void) | undefined;

  get errorKey(): HomeErrorKey | undefined {
    return this.#errorKey;
  }

  /** The error shown can be tried again (`retry`). */
  get canRetry(): boolean {
    return this.#retry !== undefined;
  }

  show(key: HomeErrorKey, retry?: () => void): void {
    this.setState(() => {
      this.#errorKey = key;
      this.#retry = retry;
    });
  }

  /** Takes the error away; given keys, only when it is one of them. */
  dismiss(...only: HomeErrorKey[]): void {
    const key = this.#errorKey;
    if (key === undefined || (only.length > 0 && !only.includes(key))) return;
    this.setState(() => {
      this.#errorKey = undefined;
      this.#retry = undefined;
    });
  }

  /** Takes the error away and tries again what failed. */
  retry(): void {
    const again = this.#retry;
    this.dismiss();
    again?.();
  }
}
