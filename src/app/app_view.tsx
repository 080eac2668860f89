import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { enUS, esES, itIT, ptBR, type Localization } from '@mui/material/locale';
import { useEffect, useMemo, useState } from 'react';
import { AppLocalizationsDelegate } from '../helpers/localizations_delegate';
import type { AppLocalizations } from '../helpers/localizations';
import type { _HomeState } from '../home/home_state';
import { Home } from '../home/views/home_view';
import type { AssetBundle } from '../platform/files/types';
import { DialogHost, DialogOutlet, ScreenContextProvider, SnackbarSlotProvider } from './dialog_host';
import type { DefaultLocale } from './default_locale';
import { DefaultLocaleProvider } from './default_locale_context';
import type { AppLocale } from './locale';
import { resolveLocale } from './locale_resolution';
import { _MyAppState } from './my_app';

// The toolkit's own texts for its controls, by language.
const toolkitTexts: Record<string, Localization> = { es: esES, en: enUS, pt: ptBR, it: itIT };

export interface MyAppViewProps {
  readonly appState: _MyAppState;
  readonly home: _HomeState;
  readonly assets: AssetBundle;
  /** The device's preferred locale, read anew when the device language changes. */
  readonly deviceLocale: () => AppLocale | undefined;
  /** Written by the locale resolution on a match; the composition reads it. */
  readonly defaultLocale: DefaultLocale;
  /** Where handlers' dialogs open; given by the entry so that the back action can close them. */
  readonly dialogs?: DialogHost;
}

/** Resolves the locale, loads its texts, then shows the home screen under the app's theme. */
export function MyAppView({ appState, home, assets, deviceLocale, defaultLocale, dialogs: given }: MyAppViewProps) {
  const configuration = appState.build();
  const [locale, setLocale] = useState(() => resolveLocale(deviceLocale(), defaultLocale, configuration.supportedLocales));
  const [localizations, setLocalizations] = useState<AppLocalizations>();
  const [dialogs] = useState(() => given ?? new DialogHost());

  useEffect(() => {
    const changed = (): void => {
      const next = resolveLocale(deviceLocale(), defaultLocale, configuration.supportedLocales);
      setLocale((current) => (current.languageCode === next.languageCode ? current : next));
    };
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, [deviceLocale, defaultLocale, configuration.supportedLocales]);

  useEffect(() => {
    let current = true;
    const delegate = new AppLocalizationsDelegate(assets);
    if (!delegate.isSupported(locale)) return;
    delegate.load(locale).then((loaded) => {
      if (current) setLocalizations(loaded);
    });
    return () => {
      current = false;
    };
  }, [assets, locale]);

  useEffect(() => {
    document.title = configuration.title;
    document.documentElement.lang = locale.languageCode;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', configuration.systemColor);
  }, [configuration.title, configuration.systemColor, locale.languageCode]);

  const theme = useMemo(
    () =>
      createTheme(
        {
          palette: {
            primary: { main: configuration.theme.primary },
            secondary: { main: configuration.theme.accent },
          },
          components: {
            MuiSlider: {
              styleOverrides: {
                track: { color: configuration.theme.sliderActiveTrack },
                mark: { backgroundColor: configuration.theme.sliderInactiveTick },
              },
            },
            MuiDialog: { styleOverrides: { paper: { backgroundColor: configuration.theme.dialogBackground } } },
            // Labels read exactly as the string tables write them.
            MuiButton: { styleOverrides: { root: { minHeight: 48, textTransform: 'none' } } },
          },
        },
        toolkitTexts[locale.languageCode] ?? esES,
      ),
    [configuration.theme, locale.languageCode],
  );

  const context = useMemo(() => (localizations ? dialogs.contextFor(localizations) : undefined), [dialogs, localizations]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {context && (
        <ScreenContextProvider value={context}>
          <DefaultLocaleProvider value={defaultLocale}>
            <SnackbarSlotProvider value={dialogs.setSnackbarSlot}>
              <Home state={home} />
            </SnackbarSlotProvider>
          </DefaultLocaleProvider>
          <DialogOutlet host={dialogs} />
        </ScreenContextProvider>
      )}
    </ThemeProvider>
  );
}
