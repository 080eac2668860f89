import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DefaultLocale } from './default_locale';
import { canonicalLocale } from './locale';
import { browserLocale, resolveLocale } from './locale_resolution';

describe('locale resolution', () => {
  let formatting: DefaultLocale;
  beforeEach(() => {
    formatting = new DefaultLocale();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it.each([
    ['en', 'US', 'en', 'en'],
    ['pt', 'BR', 'pt', 'pt'],
    ['es', 'MX', 'es', 'es'],
    ['it', 'IT', 'it', 'it'],
    ['en', undefined, 'en', 'en'],
    ['de', 'DE', 'es', undefined],
    ['de', undefined, 'es', undefined],
    // Deprecated codes compare in their current form.
    ['iw', 'IL', 'es', undefined],
    ['in', 'ID', 'es', undefined],
  ])('%s-%s resolves to %s, default formatting locale %s', (language, country, resolved, expected) => {
    const device = country === undefined ? { languageCode: language } : { languageCode: language, countryCode: country };
    expect(resolveLocale(device, formatting).languageCode).toBe(resolved);
    expect(formatting.current).toBe(expected);
  });

  it('prints the canonical language code alone', () => {
    resolveLocale({ languageCode: 'iw', countryCode: 'IL' }, formatting);
    expect(console.log).toHaveBeenCalledWith('he');
  });

  it('keeps an earlier match when a later resolution finds none', () => {
    resolveLocale({ languageCode: 'it' }, formatting);
    resolveLocale({ languageCode: 'de', countryCode: 'DE' }, formatting);
    expect(formatting.current).toBe('it');
  });

  it('matches by country only when the device reports one equal to the entry', () => {
    const supported = [
      { languageCode: 'es', countryCode: 'AR' },
      { languageCode: 'en', countryCode: '' },
    ];
    expect(resolveLocale({ languageCode: 'de', countryCode: 'AR' }, formatting, supported).languageCode).toBe('es');
    expect(resolveLocale({ languageCode: 'de', countryCode: '' }, formatting, supported).languageCode).toBe('en');
  });

  it('falls back to Spanish without any device locale', () => {
    expect(resolveLocale(undefined, formatting).languageCode).toBe('es');
    expect(formatting.current).toBeUndefined();
  });

  it('reads the first usable browser language', () => {
    expect(browserLocale(['not a tag!', 'pt-br'])).toEqual({ languageCode: 'pt', countryCode: 'BR' });
    expect(browserLocale([])).toBeUndefined();
    expect(canonicalLocale('en_GB')).toEqual({ languageCode: 'en', countryCode: 'GB' });
  });
});
