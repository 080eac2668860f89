import type { AppLocale } from '../app/locale';
import type { AssetBundle } from '../platform/files/types';
import { AppLocalizations, canonicalLanguageCode } from './localizations';

export const supportedLanguageCodes = ['es', 'en', 'pt', 'it'] as const;

/** Provides `AppLocalizations` for the four languages; every instance behaves alike. */
export class AppLocalizationsDelegate {
  readonly #assets: AssetBundle;

  constructor(assets: AssetBundle) {
    this.#assets = assets;
  }

  /** The country plays no part. */
  isSupported(locale: AppLocale): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(canonicalLanguageCode(locale));
  }

  /** A freshly loaded table; a failed read or decode rejects and nothing else is tried. */
  async load(locale: AppLocale): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale, this.#assets);
    await localizations.load();
    console.log('Load ' + canonicalLanguageCode(locale));
    return localizations;
  }

  /** A new instance for the same locale never reads the table again. */
  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}
