import { Preferences as CapacitorPreferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from './types';

/** The part of the Capacitor Preferences plugin that the app uses. */
export type KeyValuePlugin = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

const INTEGER = /^-?\d+$/;
const PROBE_KEY = 'quorvex_storage_probe';

/**
 * Preferences on the Capacitor plugin (localStorage on the web). Values are kept as
 * text: integers in decimal, truth values as "true"/"false"; anything else reads as absent.
 */
export class WebPreferences implements Preferences {
  readonly #plugin: KeyValuePlugin;

  constructor(plugin: KeyValuePlugin = CapacitorPreferences) {
    this.#plugin = plugin;
  }

  async getInt(key: string): Promise<number | undefined> {
    const { value } = await this.#plugin.get({ key });
    if (value === null || !INTEGER.test(value)) return undefined;
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await this.#plugin.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt(${key}): ${value} is not an integer`);
    await this.#plugin.set({ key, value: String(value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.#plugin.set({ key, value: value ? 'true' : 'false' });
  }
}

/**
 * Opens the preferences store after checking that it really stores: browsers that block
 * storage (or give it no quota) fail on the first write, and then this rejects.
 */
export async function openWebPreferences(plugin: KeyValuePlugin = CapacitorPreferences): Promise<Preferences> {
  try {
    const probe = String(Date.now());
    await plugin.set({ key: PROBE_KEY, value: probe });
    const { value } = await plugin.get({ key: PROBE_KEY });
    await plugin.remove({ key: PROBE_KEY });
    if (value !== probe) throw new Error('a written value did not read back');
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new Error(`Preferences storage is unavailable: ${reason}`, { cause });
  }
  return new WebPreferences(plugin);
}
