/** The native "rate_my_app" channel: store page and the system's review request. */
export interface StoreChannel {
  launchStore(options: { appId?: string }): Promise<void>;
  canRequestReview(): Promise<boolean>;
  requestReview(): Promise<void>;
}
