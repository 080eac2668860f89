import type { Preferences, PreferencesOpener } from '../types';

/**
 * Preferences kept in memory for the life of the object: for tests, and for a
 * platform that cannot persist anything. Setting `failure` makes every call reject.
 */
export class MemoryPreferences implements Preferences {
  /** The stored values; a test may seed or read them directly. */
  readonly values = new Map<string, number | boolean>();
  /** While set, reads and writes reject with this error. */
  failure: Error | undefined;

  async getInt(key: string): Promise<number | undefined> {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'number' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    this.check();
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.check();
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}): ${value} is not an integer`);
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/** An opener that always hands out the same in-memory store. */
export function memoryPreferencesOpener(store: MemoryPreferences = new MemoryPreferences()): PreferencesOpener {
  return async () => store;
}
