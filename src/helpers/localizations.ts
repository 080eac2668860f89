import { canonicalLocale, type AppLocale } from '../app/locale';
import type { AssetBundle } from '../platform/files/types';

/** The language code that picks a table; a deprecated code reads its current one. */
export function canonicalLanguageCode(locale: AppLocale): string {
  return canonicalLocale(locale.languageCode)?.languageCode ?? locale.languageCode;
}

// Tables are meant to hold texts; any other JSON value is served as its plain text form.
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** The string table of one locale; `load` must complete before `trans` serves anything. */
export class AppLocalizations {
  readonly locale: AppLocale;
  strings?: Map<string, string>;
  readonly #assets: AssetBundle;

  constructor(locale: AppLocale, assets: AssetBundle) {
    this.locale = locale;
    this.#assets = assets;
  }

  /** Reads "lib/l10n/<language>.json"; fails with the read or decode error, or a TypeError if the top level is not an object. */
  async load(): Promise<boolean> {
    const text = await this.#assets.loadString('lib/l10n/' + canonicalLanguageCode(this.locale) + '.json');
    const table: unknown = JSON.parse(text);
    if (table === null || typeof table !== 'object' || Array.isArray(table)) {
      throw new TypeError('string table must be a JSON object, got ' + (Array.isArray(table) ? 'an array' : String(table)));
    }
    this.strings = new Map();
    for (const [key, value] of Object.entries(table)) this.strings.set(key, textForm(value));
    return true;
  }

  /** The stored text, unchanged, or undefined: there is no fallback to another table or to the key. */
  trans(key: string): string | undefined {
    return this.strings?.get(key);
  }

  /** The object in effect for that context; every view under the app has one. */
  static of(context: { readonly localizations?: AppLocalizations } | undefined): AppLocalizations | undefined {
    return context?.localizations;
  }
}
