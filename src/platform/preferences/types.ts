/** A small key-value store that survives restarts. */
export interface Preferences {
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** Opens the store; rejects when the platform blocks storage. */
export type PreferencesOpener = () => Promise<Preferences>;
