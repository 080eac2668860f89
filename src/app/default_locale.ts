/**
 * The process-wide default formatting locale: a language code, or unset.
 * Only the locale resolution rule writes it; the composition reads it to choose the banner.
 */
let defaultLocale: string | undefined;

export function getDefaultLocale(): string | undefined {
  return defaultLocale;
}

export function setDefaultLocale(languageCode: string | undefined): void {
  defaultLocale = languageCode;
}
