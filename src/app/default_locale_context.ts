import { createContext, useContext } from 'react';
import type { DefaultLocaleReader } from './default_locale';

const DefaultLocaleContext = createContext<DefaultLocaleReader | undefined>(undefined);

/** Hands views the default formatting locale (the banner's language follows it). */
export const DefaultLocaleProvider = DefaultLocaleContext.Provider;

export function useDefaultLocale(): DefaultLocaleReader {
  const locale = useContext(DefaultLocaleContext);
  if (!locale) throw new Error('useDefaultLocale used outside the app root');
  return locale;
}
