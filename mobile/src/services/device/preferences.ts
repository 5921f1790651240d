/** The local preferences, on AsyncStorage (localStorage on the web). */

/** The part of AsyncStorage the preferences use. */
export interface KeyValueStorage {
  setItem(key: string, value: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

/**
 * Preference keys carry this prefix so that clearing removes every preference and nothing
 * else that shares the store (a sign-in session, for one).
 */
export const PREFERENCE_PREFIX = 'prefs.';

export interface Preferences {
  setString(key: string, value: string): Promise<void>;
  /** The text stored under the key; null when none is. */
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  clearPreferences(): Promise<void>;
}

export function createPreferences(storage: KeyValueStorage): Preferences {
  return {
    setString: (key, value) => storage.setItem(PREFERENCE_PREFIX + key, value),
    getString: (key) => storage.getItem(PREFERENCE_PREFIX + key),
    setBool: (key, value) => storage.setItem(PREFERENCE_PREFIX + key, value ? 'true' : 'false'),
    async clearPreferences() {
      const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(PREFERENCE_PREFIX));
      if (keys.length > 0) await storage.multiRemove(keys);
    },
  };
}
