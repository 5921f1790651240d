import type { SessionStorage } from './LocalAuthService';

const SESSION_KEY = 'salesperson_app.session';

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The browser has no secure store; localStorage keeps the session across reloads. */
export function createSessionStorage(
  key: string = SESSION_KEY,
  // Looked up on use, so merely importing this file needs no browser.
  storage: () => KeyValueStorage = () => globalThis.localStorage,
): SessionStorage {
  return {
    load: async () => storage().getItem(key),
    save: async (value) => storage().setItem(key, value),
    clear: async () => storage().removeItem(key),
  };
}

export const sessionStorage: SessionStorage = createSessionStorage();
