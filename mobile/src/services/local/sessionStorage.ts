import * as SecureStore from 'expo-secure-store';
import type { SessionStorage } from './LocalAuthService';

const SESSION_KEY = 'salesperson_app.session';

/** The session in the platform's keychain / keystore, never in plain preferences. */
export function createSessionStorage(key: string = SESSION_KEY): SessionStorage {
  return {
    load: () => SecureStore.getItemAsync(key),
    save: (value) => SecureStore.setItemAsync(key, value),
    clear: () => SecureStore.deleteItemAsync(key),
  };
}

export const sessionStorage: SessionStorage = createSessionStorage();
