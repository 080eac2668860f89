import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetBundle } from '../platform/files/types';
import { AppLocalizations } from './localizations';
import { AppLocalizationsDelegate } from './localizations_delegate';

/** Serves tables by key, records every read, and can hold a read back until released. */
function fakeAssets(tables: Record<string, string>, options: { hold?: boolean } = {}) {
  const reads: string[] = [];
  let release = (): void => {};
  const gate = options.hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const assets: AssetBundle = {
    load: () => Promise.reject(new Error('binary assets are not used by the tables')),
    async loadString(key) {
      reads.push(key);
      await gate;
      const text = tables[key];
      if (text === undefined) throw new Error('no asset ' + key);
      return text;
    },
  };
  return { assets, reads, release: () => release() };
}

afterEach(() => vi.restoreAllMocks());

describe('AppLocalizations', () => {
  it.each([
    { locale: { languageCode: 'pt', countryCode: 'BR' }, path: 'lib/l10n/pt.json' },
    { locale: { languageCode: 'es' }, path: 'lib/l10n/es.json' },
    { locale: { languageCode: 'en', countryCode: 'US' }, path: 'lib/l10n/en.json' },
    { locale: { languageCode: 'iw' }, path: 'lib/l10n/he.json' },
  ])('reads only the language table for $locale.languageCode-$locale.countryCode', async ({ locale, path }) => {
    const { assets, reads } = fakeAssets({ [path]: '{}' });
    await expect(new AppLocalizations(locale, assets).load()).resolves.toBe(true);
    expect(reads).toEqual([path]);
  });

  it('serves every value as text, unchanged, and nothing for a missing key', async () => {
    const table = { select_video: '  Pick a video ', count: 3, half: 2.5, on: true, none: null, nested: { a: [1] } };
    const { assets } = fakeAssets({ 'lib/l10n/en.json': JSON.stringify(table) });
    const l10n = new AppLocalizations({ languageCode: 'en' }, assets);
    expect(l10n.trans('select_video')).toBeUndefined();
    await l10n.load();
    expect(
      ['select_video', 'count', 'half', 'on', 'none', 'nested', 'process', 'SELECT_VIDEO'].map((key) => l10n.trans(key)),
    ).toEqual(['  Pick a video ', '3', '2.5', 'true', 'null', '{"a":[1]}', undefined, undefined]);
  });

  it.each([
    { content: '["a", "b"]', error: TypeError },
    { content: 'null', error: TypeError },
    { content: '"text"', error: TypeError },
    { content: '{"a": ', error: SyntaxError },
  ])('rejects $content without trying another table', async ({ content, error }) => {
    const { assets, reads } = fakeAssets({ 'lib/l10n/it.json': content, 'lib/l10n/en.json': '{"a": "b"}' });
    const l10n = new AppLocalizations({ languageCode: 'it' }, assets);
    await expect(l10n.load()).rejects.toBeInstanceOf(error);
    expect(reads).toEqual(['lib/l10n/it.json']);
    expect(l10n.strings).toBeUndefined();
  });

  it('rejects with the read error of a missing table', async () => {
    const { assets } = fakeAssets({});
    await expect(new AppLocalizations({ languageCode: 'es' }, assets).load()).rejects.toThrow('no asset lib/l10n/es.json');
  });

  it.each([
    { context: { localizations: new AppLocalizations({ languageCode: 'es' }, fakeAssets({}).assets) }, found: true },
    { context: {}, found: false },
    { context: undefined, found: false },
  ])('of finds the object in effect (found: $found)', ({ context, found }) => {
    expect(AppLocalizations.of(context)).toBe(found ? context?.localizations : undefined);
  });
});

describe('AppLocalizationsDelegate', () => {
  it.each([
    { languageCode: 'es', supported: true },
    { languageCode: 'en', countryCode: 'GB', supported: true },
    { languageCode: 'en', countryCode: 'ZZ', supported: true },
    { languageCode: 'pt', countryCode: 'BR', supported: true },
    { languageCode: 'it', supported: true },
    { languageCode: 'de', supported: false },
    { languageCode: 'de', countryCode: 'ES', supported: false },
    { languageCode: 'fr', supported: false },
  ])('isSupported($languageCode, $countryCode) is $supported', ({ supported, ...locale }) => {
    expect(new AppLocalizationsDelegate(fakeAssets({}).assets).isSupported(locale)).toBe(supported);
  });

  it('prints "Load es" only once the table has been read and decoded', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { assets, reads, release } = fakeAssets({ 'lib/l10n/es.json': '{"process": "Procesar"}' }, { hold: true });
    const loading = new AppLocalizationsDelegate(assets).load({ languageCode: 'es', countryCode: 'MX' });
    await vi.waitFor(() => expect(reads).toEqual(['lib/l10n/es.json']));
    expect(log).not.toHaveBeenCalled();
    release();
    const l10n = await loading;
    expect(log.mock.calls).toEqual([['Load es']]);
    expect(l10n.locale).toEqual({ languageCode: 'es', countryCode: 'MX' });
    expect(l10n.trans('process')).toBe('Procesar');
  });

  it('fails the load with the table error and prints nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { assets } = fakeAssets({ 'lib/l10n/pt.json': '[]' });
    await expect(new AppLocalizationsDelegate(assets).load({ languageCode: 'pt' })).rejects.toBeInstanceOf(TypeError);
    expect(log).not.toHaveBeenCalled();
  });

  it('never asks for a reload from a new instance', () => {
    const { assets, reads } = fakeAssets({});
    expect(new AppLocalizationsDelegate(assets).shouldReload(new AppLocalizationsDelegate(assets))).toBe(false);
    expect(reads).toEqual([]);
  });
});
