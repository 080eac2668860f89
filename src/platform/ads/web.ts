import type {
  AdsClient,
  InterstitialAd,
  InterstitialAdEvent,
  RewardedAd,
  RewardedAdListener,
  ShowOptions,
  TargetingInfo,
} from './types';

/** One ad on screen; the client removes it when the user closes it. */
export interface AdOverlay {
  /** The countdown has run out and the reward is granted. */
  markRewarded(): void;
  remove(): void;
}

/** Draws the test ads; the client keeps the timing and the events. */
export interface AdView {
  /** A rewarded ad counting down `countdownMs`; `onClose` runs when the user presses Close. */
  openRewarded(countdownMs: number, onClose: () => void): AdOverlay;
  openInterstitial(onClose: () => void): AdOverlay;
}

export interface TestAdsOptions {
  /** How long a load takes; default 500 ms. */
  readonly loadDelayMs?: number;
  /** How long the rewarded ad runs before it grants its reward; default 5 s, at most 5 s. */
  readonly countdownMs?: number;
  /** Every load fails while this is set. */
  readonly failLoads?: boolean;
  /** Defaults to full-screen overlays in the document, built on the first show. */
  readonly view?: AdView;
}

export const TEST_REWARD_TYPE = 'coins';
export const TEST_REWARD_AMOUNT = 10;
const MAX_COUNTDOWN_MS = 5000;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ads of our own that need no network or account: labelled "Test ad" overlays that send
 * the events in the order a real network sends them. Requests run one after another, in
 * the order made.
 */
export class TestAdsClient implements AdsClient {
  /** Loads fail while set; may be switched at any time. */
  failLoads: boolean;
  readonly rewardedAd: RewardedAd;
  readonly loadDelayMs: number;
  readonly countdownMs: number;
  #view: AdView | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: TestAdsOptions = {}) {
    this.loadDelayMs = options.loadDelayMs ?? 500;
    this.countdownMs = Math.min(MAX_COUNTDOWN_MS, Math.max(0, options.countdownMs ?? MAX_COUNTDOWN_MS));
    this.failLoads = options.failLoads ?? false;
    this.#view = options.view;
    this.rewardedAd = new TestRewardedAd(this);
  }

  initialize(_appId: string): Promise<boolean> {
    return this.enqueue(async () => true);
  }

  createInterstitial(_adUnitId: string, _targeting: TargetingInfo, listener: (event: InterstitialAdEvent) => void): InterstitialAd {
    return new TestInterstitialAd(this, listener);
  }

  readonly #onScreen: (() => void)[] = [];

  /** Closes the ad on screen as its Close button does (the back action); false when none is shown. */
  closeShownAd(): boolean {
    const close = this.#onScreen[this.#onScreen.length - 1];
    close?.();
    return close !== undefined;
  }

  /** Keeps an ad's close while it is on screen; the returned call forgets it. */
  onScreen(close: () => void): () => void {
    this.#onScreen.push(close);
    return () => {
      const at = this.#onScreen.indexOf(close);
      if (at >= 0) this.#onScreen.splice(at, 1);
    };
  }

  /** Runs `task` after every request made before it has been carried out. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    // A failed request must not hold up the ones behind it.
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Waits the load time; true when the load succeeds. */
  async simulateLoad(): Promise<boolean> {
    await wait(this.loadDelayMs);
    return !this.failLoads;
  }

  get view(): AdView {
    this.#view ??= new DomAdView();
    return this.#view;
  }
}

class TestRewardedAd implements RewardedAd {
  readonly #client: TestAdsClient;
  #listener: RewardedAdListener = () => {};
  #loaded = false;
  #showing = false;

  constructor(client: TestAdsClient) {
    this.#client = client;
  }

  setListener(listener: RewardedAdListener): void {
    this.#listener = listener;
  }

  load(_adUnitId: string, _targeting: TargetingInfo): Promise<boolean> {
    return this.#client.enqueue(async () => {
      const ok = await this.#client.simulateLoad();
      if (ok) this.#loaded = true;
      this.#listener(ok ? 'loaded' : 'failedToLoad');
      return ok;
    });
  }

  show(): Promise<boolean> {
    return this.#client.enqueue(async () => {
      // Like a real network: a rewarded ad is shown once, and only after it has loaded.
      if (!this.#loaded || this.#showing) return false;
      this.#loaded = false;
      this.#showing = true;
      const close = (): void => {
        if (!this.#showing) return;
        this.#showing = false;
        forget();
        clearTimeout(timer);
        overlay.remove();
        this.#listener('closed');
      };
      const overlay = this.#client.view.openRewarded(this.#client.countdownMs, close);
      const forget = this.#client.onScreen(close);
      this.#listener('opened');
      this.#listener('started');
      // Close can only be pressed once the overlay is up, after the timer exists.
      const timer = setTimeout(() => {
        if (!this.#showing) return;
        overlay.markRewarded();
        this.#listener('completed');
        this.#listener('rewarded', TEST_REWARD_TYPE, TEST_REWARD_AMOUNT);
      }, this.#client.countdownMs);
      return true;
    });
  }
}

class TestInterstitialAd implements InterstitialAd {
  readonly #client: TestAdsClient;
  readonly #listener: (event: InterstitialAdEvent) => void;
  #loaded = false;
  #showing = false;

  constructor(client: TestAdsClient, listener: (event: InterstitialAdEvent) => void) {
    this.#client = client;
    this.#listener = listener;
  }

  load(): Promise<boolean> {
    return this.#client.enqueue(async () => {
      const ok = await this.#client.simulateLoad();
      if (ok) this.#loaded = true;
      this.#listener(ok ? 'loaded' : 'failedToLoad');
      return ok;
    });
  }

  show(_options: ShowOptions): Promise<boolean> {
    // Queued behind a load asked for just before, so it runs once that load has ended.
    return this.#client.enqueue(async () => {
      if (!this.#loaded || this.#showing) return false;
      this.#loaded = false;
      this.#showing = true;
      const close = (): void => {
        if (!this.#showing) return;
        this.#showing = false;
        forget();
        overlay.remove();
        this.#listener('closed');
      };
      const overlay = this.#client.view.openInterstitial(close);
      const forget = this.#client.onScreen(close);
      this.#listener('opened');
      return true;
    });
  }
}

/** Full-screen overlays in plain DOM, so the client needs no React. Browser only. */
export class DomAdView implements AdView {
  openRewarded(countdownMs: number, onClose: () => void): AdOverlay {
    const { root, body } = overlay('test-ad-rewarded', 'Rewarded test ad', onClose);
    const countdown = element('p', { 'data-testid': 'test-ad-countdown', 'aria-live': 'polite' });
    body.append(countdown);
    const endsAt = Date.now() + countdownMs;
    const tick = (): void => {
      const seconds = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
      countdown.textContent = 'Reward in ' + seconds + ' s';
    };
    tick();
    const interval = setInterval(tick, 200);
    return {
      markRewarded() {
        clearInterval(interval);
        countdown.textContent = 'Reward granted';
      },
      remove() {
        clearInterval(interval);
        root.remove();
      },
    };
  }

  openInterstitial(onClose: () => void): AdOverlay {
    const { root, body } = overlay('test-ad-interstitial', 'Interstitial test ad', onClose);
    body.append(element('p', {}, 'Shown after each result without premium'));
    return { markRewarded() {}, remove: () => root.remove() };
  }
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function overlay(testId: string, label: string, onClose: () => void): { root: HTMLElement; body: HTMLElement } {
  const root = element('div', { role: 'dialog', 'aria-modal': 'true', 'aria-label': label, 'data-testid': testId });
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: 'rgba(16, 16, 16, 0.95)',
    color: '#FFFFFF',
    fontFamily: 'sans-serif',
    textAlign: 'center',
  });
  const title = element('h2', {}, 'Test ad');
  const body = element('div', {});
  const close = element('button', { type: 'button', 'data-testid': 'test-ad-close' }, 'Close');
  // A finger's width at the least, as every target of the app.
  Object.assign(close.style, { fontSize: '18px', padding: '8px 24px', minWidth: '48px', minHeight: '48px', cursor: 'pointer' });
  close.addEventListener('click', onClose);
  root.append(title, body, close);
  document.body.append(root);
  close.focus();
  return { root, body };
}
