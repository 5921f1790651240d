import type { FirebaseApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';

import type { AuthService } from '../AuthService';
import { invisibleRecaptcha, WebPhoneAuthService } from './WebPhoneAuthService';

/** The web's phone sign-in: the JS SDK, the session kept in the browser's storage. */
export async function createPhoneAuth(
  app: FirebaseApp,
  emulatorHost: string | null,
): Promise<AuthService> {
  const auth = initializeAuth(app, { persistence: browserLocalPersistence });
  if (emulatorHost !== null) {
    connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  }
  // The facade's current user is synchronous: the kept session is restored first.
  await auth.authStateReady();
  return new WebPhoneAuthService(auth, invisibleRecaptcha(auth));
}
