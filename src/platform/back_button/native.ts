import type { AppPlugin } from '@capacitor/app';
import type { BackButton } from './types';

export type AppPluginLike = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** Android's back action through the App plugin; with a listener set, the web view leaves it to us. */
export class CapacitorBackButton implements BackButton {
  constructor(private readonly plugin: AppPluginLike) {}

  onBack(handler: () => void): void {
    void this.plugin.addListener('backButton', () => handler());
  }

  exitApp(): void {
    void this.plugin.exitApp();
  }
}
