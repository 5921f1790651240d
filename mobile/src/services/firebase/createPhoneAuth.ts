import type { FirebaseApp } from 'firebase/app';

import type { AuthService } from '../AuthService';
import { createNativePhoneAuth } from './NativePhoneAuthService';

/** On the phone, sign-in goes through the native SDK; its project comes from the native config. */
export function createPhoneAuth(
  _app: FirebaseApp,
  emulatorHost: string | null,
): Promise<AuthService> {
  return createNativePhoneAuth(emulatorHost);
}
