// The app's screen rendered over a home state on fakes, for view tests in a DOM.
import { resolve } from 'node:path';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Window as HappyDomWindow } from 'happy-dom';
import { afterEach } from 'vitest';
import { MyAppView } from '../../app/app_view';
import { DialogHost } from '../../app/dialog_host';
import { _MyAppState } from '../../app/my_app';
import { NodeAssetBundle } from '../../platform/files/node';
import { homeDriver } from './home_driver';

// The shipped string tables, read from the app's own folder (the DOM's URL is no file URL).
const assets = new NodeAssetBundle(resolve(process.cwd(), 'public'));

afterEach(cleanup);

/**
 * Renders the app over the driver's state on a device of the given language (read anew at
 * each change of the device's language) and waits for its texts; the returned `user` taps and
 * types as a person does.
 */
export async function renderHome(driver: ReturnType<typeof homeDriver> = homeDriver(), language: string | (() => string) = 'en') {
  const languageCode = typeof language === 'string' ? () => language : language;
  // The unlock button's pulse would otherwise rebuild it on every frame of every test.
  (window as unknown as HappyDomWindow).happyDOM.settings.device.prefersReducedMotion = 'reduce';
  const dialogs = new DialogHost();
  const user = userEvent.setup();
  const view = render(
    <MyAppView
      appState={new _MyAppState()}
      home={driver.state}
      assets={assets}
      deviceLocale={() => ({ languageCode: languageCode() })}
      defaultLocale={driver.defaultLocale}
      dialogs={dialogs}
    />,
  );
  await screen.findByTestId('home-scroll');
  return { ...driver, ...view, user, dialogs };
}
