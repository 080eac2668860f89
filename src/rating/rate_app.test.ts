import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeContext } from '../app/testing/fake_screen_context';
import { AppLocalizations } from '../helpers/localizations';
import { MemoryPreferences, memoryPreferencesOpener } from '../platform/preferences/testing/fake_preferences';
import type { PreferencesOpener } from '../platform/preferences/types';
import type { StoreChannel } from '../platform/store_channel/types';
import { AppRating } from './rate_app';
import type { RateMyAppOptions } from './rate_my_app';
import { RateMyAppDialog } from './rate_my_app_dialog';

const TABLE = {
  rate_title: 'Rate Quorvex',
  rate_body: 'Do you like it?',
  rate_button: 'Rate',
  rate_later_button: 'Later',
  rate_no_button: 'No, thanks',
};

async function englishTexts(): Promise<AppLocalizations> {
  const localizations = new AppLocalizations(
    { languageCode: 'en' },
    {
      load: () => Promise.reject(new Error('no binary assets here')),
      loadString: async () => JSON.stringify(TABLE),
    },
  );
  await localizations.load();
  return localizations;
}

function fakeScreen(localizations: AppLocalizations) {
  const context = new FakeContext(localizations);
  return { context, shown: context.dialogs };
}

function options(overrides: Partial<RateMyAppOptions> = {}): RateMyAppOptions {
  const channel: StoreChannel = {
    launchStore: async () => {},
    canRequestReview: async () => false,
    requestReview: async () => {},
  };
  return {
    openPreferences: memoryPreferencesOpener(),
    storeChannel: channel,
    platform: 'android',
    storeApplicationId: 'com.example.quorvex',
    openDialog: RateMyAppDialog.openDialog,
    ...overrides,
  };
}

/** Preferences that already hold `launches` starts of an earlier session. */
function startedBefore(launches: number): PreferencesOpener {
  const store = new MemoryPreferences();
  store.values.set('app_rate_reminderlaunches', launches);
  return memoryPreferencesOpener(store);
}

afterEach(() => {
  vi.restoreAllMocks();
});

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('rateApp', () => {
  it.each([
    { launchesBefore: 0, opened: 0 },
    { launchesBefore: 1, opened: 0 },
    { launchesBefore: 2, opened: 1 },
  ])('after $launchesBefore earlier starts opens $opened dialog(s)', async ({ launchesBefore, opened }) => {
    const screen = fakeScreen(await englishTexts());
    const rating = new AppRating(options({ openPreferences: startedBefore(launchesBefore) }));
    await rating._rateMyApp.init();
    expect(rating.rateApp(screen.context)).toBeUndefined();
    await flush();
    expect(screen.shown).toHaveLength(opened);
  });

  it('shows the table texts in their places, not closable by a tap outside', async () => {
    const screen = fakeScreen(await englishTexts());
    const rating = new AppRating(options({ openPreferences: startedBefore(2) }));
    const rateMyApp = rating._rateMyApp;
    await rateMyApp.init();
    rating.rateApp(screen.context);
    await flush();
    expect(screen.shown[0]?.options).toEqual({ barrierDismissible: false });
    expect((screen.shown[0]?.node as { props: unknown }).props).toMatchObject({
      rateMyApp,
      title: TABLE.rate_title,
      message: TABLE.rate_body,
      rateButton: TABLE.rate_button,
      laterButton: TABLE.rate_later_button,
      noButton: TABLE.rate_no_button,
    });
  });

  it('opens nothing when the preferences store could not be opened', async () => {
    const screen = fakeScreen(await englishTexts());
    const rating = new AppRating(options({ openPreferences: () => Promise.reject(new Error('storage blocked')) }));
    await expect(rating._rateMyApp.init()).rejects.toThrow('storage blocked');
    rating.rateApp(screen.context);
    await flush();
    expect(screen.shown).toHaveLength(0);
  });

  it('reports a failing prompt on the console instead of leaving it unhandled', async () => {
    const screen = fakeScreen(await englishTexts());
    const failure = new Error('channel gone');
    const channel: StoreChannel = {
      launchStore: async () => {},
      canRequestReview: () => Promise.reject(failure),
      requestReview: async () => {},
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const rating = new AppRating(options({ platform: 'ios', storeChannel: channel, openPreferences: startedBefore(2) }));
    await rating._rateMyApp.init();
    rating.rateApp(screen.context);
    await flush();
    expect(errors).toHaveBeenCalledWith(failure);
    expect(screen.shown).toHaveLength(0);
  });
});
