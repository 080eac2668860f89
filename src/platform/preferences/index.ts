export type { Preferences, PreferencesOpener } from './types';
export { WebPreferences, openWebPreferences, type KeyValuePlugin } from './web';
