import type { BackButton } from './types';

/** Browsers and iOS: the back action belongs to the page's history or does not exist. */
export class NoBackButton implements BackButton {
  onBack(): void {}

  exitApp(): void {}
}
