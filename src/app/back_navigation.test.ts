import { describe, expect, it } from 'vitest';
import { TestAdsClient, type AdView } from '../platform/ads';
import type { BackButton } from '../platform/back_button';
import { CapacitorBackButton, type AppPluginLike } from '../platform/back_button';
import { wireBackButton } from './back_navigation';
import { DialogHost } from './dialog_host';

function fakeButton() {
  let handler: () => void = () => undefined;
  const button: BackButton & { exits: number } = {
    exits: 0,
    onBack: (next) => (handler = next),
    exitApp: () => void button.exits++,
  };
  return { button, press: () => handler() };
}

/** Test ads drawn nowhere; `open` lists the ads on screen. */
function quietAds() {
  const open: string[] = [];
  const view: AdView = {
    openRewarded: () => {
      open.push('rewarded');
      return { markRewarded() {}, remove: () => void open.splice(open.indexOf('rewarded'), 1) };
    },
    openInterstitial: () => {
      open.push('interstitial');
      return { markRewarded() {}, remove: () => void open.splice(open.indexOf('interstitial'), 1) };
    },
  };
  return { ads: new TestAdsClient({ view, loadDelayMs: 0, countdownMs: 5000 }), open };
}

describe('the back action', () => {
  it('closes the newest dialog, then the one beneath, then the ad, and only then leaves the app', async () => {
    const dialogs = new DialogHost();
    const { ads, open } = quietAds();
    const events: string[] = [];
    const interstitial = ads.createInterstitial('unit', { keywords: [], childDirected: false, testDevices: [] }, (event) => events.push(event));
    await interstitial.load();
    await interstitial.show({ anchorType: 'bottom', anchorOffset: 0 });
    const offer = dialogs.showDialog(() => 'offer');
    const rating = dialogs.showDialog(() => 'rating', { barrierDismissible: false });
    const { button, press } = fakeButton();
    wireBackButton(button, [() => dialogs.closeTop(), () => ads.closeShownAd()]);

    const seen = () => ({ dialogs: dialogs.openDialogs.map((dialog) => dialog.content), ads: [...open], exits: button.exits });
    press();
    expect(seen()).toEqual({ dialogs: ['offer'], ads: ['interstitial'], exits: 0 });
    // Back gives the dialog no answer, as a dismissal does.
    expect(await rating).toBeUndefined();
    press();
    expect(seen()).toEqual({ dialogs: [], ads: ['interstitial'], exits: 0 });
    expect(await offer).toBeUndefined();
    press();
    expect(seen()).toEqual({ dialogs: [], ads: [], exits: 0 });
    expect(events).toEqual(['loaded', 'opened', 'closed']);
    press();
    expect(seen()).toEqual({ dialogs: [], ads: [], exits: 1 });
  });

  it('closes a rewarded ad before its reward, which then never comes', async () => {
    const { ads, open } = quietAds();
    const events: string[] = [];
    ads.rewardedAd.setListener((event) => events.push(event));
    await ads.rewardedAd.load('unit', { keywords: [], childDirected: false, testDevices: [] });
    await ads.rewardedAd.show();
    const { button, press } = fakeButton();
    wireBackButton(button, [() => ads.closeShownAd()]);
    press();
    expect(open).toEqual([]);
    expect(events).toEqual(['loaded', 'opened', 'started', 'closed']);
    expect(button.exits).toBe(0);
  });
});

describe('CapacitorBackButton', () => {
  it('listens for the App plugin\'s back event and exits through it', async () => {
    const calls: string[] = [];
    let listener: () => void = () => undefined;
    const plugin = {
      addListener: async (event: string, callback: () => void) => {
        calls.push(`listen ${event}`);
        listener = callback;
        return { remove: async () => undefined };
      },
      exitApp: async () => void calls.push('exit'),
    } as unknown as AppPluginLike;
    const button = new CapacitorBackButton(plugin);
    let pressed = 0;
    button.onBack(() => pressed++);
    listener();
    button.exitApp();
    expect({ calls, pressed }).toEqual({ calls: ['listen backButton', 'exit'], pressed: 1 });
  });
});
