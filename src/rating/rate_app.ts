import type { ScreenContext } from '../app/screen_context';
import { AppLocalizations } from '../helpers/localizations';
import { RateMyApp, type RateMyAppOptions } from './rate_my_app';

/** The app's one rating prompt and the call that shows it; the composition root makes it once. */
export class AppRating {
  readonly _rateMyApp: RateMyApp;

  /** `options.openDialog` is the dialog's view: the composition root hands it in. */
  constructor(options: RateMyAppOptions) {
    this._rateMyApp = new RateMyApp(options);
  }

  /** Shows the rating prompt when it is due; returns at once, without waiting for it. */
  rateApp(context: ScreenContext): void {
    const rateMyApp = this._rateMyApp;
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
}
