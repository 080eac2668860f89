/** A locale as the app handles it: a canonical language code and, when known, a country code. */
export interface AppLocale {
  readonly languageCode: string;
  /** Absent when the device reports no country (which is not the same as ""). */
  readonly countryCode?: string;
}

/** The canonical form of a language or region subtag ("iw" becomes "he", "DD" becomes "DE"). */
export function canonicalLocale(tag: string): AppLocale | undefined {
  let canonical: string;
  try {
    canonical = Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0] ?? '';
  } catch {
    return undefined;
  }
  if (canonical === '') return undefined;
  const parsed = new Intl.Locale(canonical);
  return parsed.region === undefined
    ? { languageCode: parsed.language }
    : { languageCode: parsed.language, countryCode: parsed.region };
}

export function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
