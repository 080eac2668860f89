import { WebPlugin } from '@capacitor/core';
import type { StoreChannel } from './types';

const STORE_PAGE = 'https://play.google.com/store/apps/details?id=';

/** Opens a URL in a new browsing context that cannot reach back into the app. */
export type WindowOpener = (url: string) => void;

function openInNewTab(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** The "rate_my_app" channel in a browser: the Android store page in a new tab, no review request. */
export class RateMyAppWeb extends WebPlugin implements StoreChannel {
  readonly #open: WindowOpener;

  constructor(open: WindowOpener = openInNewTab) {
    super();
    this.#open = open;
  }

  async launchStore({ appId }: { appId?: string }): Promise<void> {
    // iOS sends no id; there is no store page to open for it here.
    if (!appId) return;
    this.#open(STORE_PAGE + encodeURIComponent(appId));
  }

  async canRequestReview(): Promise<boolean> {
    return false;
  }

  async requestReview(): Promise<void> {
    throw this.unimplemented('requestReview is not available on the web');
  }
}
