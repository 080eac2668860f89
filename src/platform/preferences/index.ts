export type { Preferences, PreferencesOpener } from './types';
export { MemoryPreferences, memoryPreferencesOpener } from './memory';
export { WebPreferences, openWebPreferences, type KeyValuePlugin } from './web';
