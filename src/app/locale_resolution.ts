import type { DefaultLocale } from './default_locale';
import { canonicalLocale, type AppLocale } from './locale';

/** The app's languages, in order; each with the empty country code. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'es', countryCode: '' },
  { languageCode: 'en', countryCode: '' },
  { languageCode: 'pt', countryCode: '' },
  { languageCode: 'it', countryCode: '' },
];

/**
 * Maps the device's preferred locale onto a supported one: the first whose language,
 * or whose country, equals the device's. Sets the default formatting locale on a match.
 * Without a match (or without any device locale) it gives the first supported locale.
 */
export function resolveLocale(
  deviceLocale: AppLocale | undefined,
  formatting: DefaultLocale,
  supported: readonly AppLocale[] = supportedLocales,
): AppLocale {
  const device = deviceLocale && canonicalForm(deviceLocale);
  console.log(device?.languageCode ?? '');
  if (device) {
    for (const locale of supported) {
      if (locale.languageCode === device.languageCode || (device.countryCode !== undefined && locale.countryCode === device.countryCode)) {
        formatting.current = locale.languageCode;
        return locale;
      }
    }
  }
  const first = supported[0];
  if (!first) throw new Error('no supported locale');
  return first;
}

function canonicalForm(locale: AppLocale): AppLocale | undefined {
  const tag = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  const canonical = canonicalLocale(tag);
  if (!canonical) return undefined;
  // An empty country code is kept as reported; only an absent one never matches.
  return locale.countryCode === '' ? { languageCode: canonical.languageCode, countryCode: '' } : canonical;
}

/** The browser's preferred locale, as the app handles it. */
export function browserLocale(languages: readonly string[] | undefined): AppLocale | undefined {
  for (const tag of languages ?? []) {
    const locale = canonicalLocale(tag);
    if (locale) return locale;
  }
  return undefined;
}
