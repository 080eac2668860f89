import type { ScreenContext } from '../app/screen_context';
import { AppLocalizations } from '../helpers/localizations';
import { RateMyApp, type RateMyAppOptions } from './rate_my_app';
import { RateMyAppDialog } from './rate_my_app_dialog';

let _rateMyApp: RateMyApp | undefined;

/**
 * The app's one rating prompt: created with `options` on the first call, the same object
 * afterwards (later options are ignored). Throws if first called without options.
 */
export function takeRateMyApp(options?: RateMyAppOptions): RateMyApp {
  if (_rateMyApp) return _rateMyApp;
  if (!options) throw new Error('takeRateMyApp: the rating prompt has not been created yet');
  _rateMyApp = new RateMyApp({ openDialog: RateMyAppDialog.openDialog, ...options });
  return _rateMyApp;
}

/** Shows the rating prompt when it is due; returns at once, without waiting for it. */
export function rateApp(context: ScreenContext): void {
  const rateMyApp = takeRateMyApp();
  if (!rateMyApp.shouldOpenDialog) return;
  const localizations = AppLocalizations.of(context);
  if (!localizations) throw new Error('rateApp: the screen has no localizations');
  const texts = {
    title: localizations.trans('rate_title'),
    message: localizations.trans('rate_body'),
    rateButton: localizations.trans('rate_button'),
    laterButton: localizations.trans('rate_later_button'),
    noButton: localizations.trans('rate_no_button'),
  };
  // Nobody waits for the prompt, so its failures are reported here rather than left unhandled.
  rateMyApp.showRateDialog(context, texts).catch((error: unknown) => console.error(error));
}
