/**
 * The default formatting locale: a language code, or unset. One object, made in the
 * composition root: only the locale resolution rule writes it, the composition reads it
 * to choose the banner.
 */
export class DefaultLocale {
  current: string | undefined;
}

/** What a reader of the default formatting locale sees. */
export interface DefaultLocaleReader {
  readonly current: string | undefined;
}
