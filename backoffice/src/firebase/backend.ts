/** The console on Firebase; loaded only by a build made with VITE_CONSOLE_BACKEND=firebase. */
import { initializeApp } from 'firebase/app';
import type { Backend } from '../backend.ts';
import { createOfficeDataProvider } from '../dataProvider.ts';
import { bindFirebaseAuth } from './auth.ts';
import { currentStaff, firebaseAuthProvider } from './authProvider.ts';
import { firebaseConfigOf } from './config.ts';
import { bindFirebaseSdk } from './sdk.ts';
import { firebaseTransport } from './transport.ts';

export function firebaseBackend(env: Record<string, string | undefined>): Backend {
  const app = initializeApp(firebaseConfigOf(env));
  // One binding serves both the provider and the transport, so a sign-in through the first is what
  // the second sees.
  const auth = bindFirebaseAuth(app);
  // Staff is passed as a function, not a value: the account is looked up again at each write, so
  // signing out or changing accounts takes effect without rebuilding the transport.
  const transport = firebaseTransport(bindFirebaseSdk(app), () => currentStaff(auth));
  return {
    transport,
    dataProvider: createOfficeDataProvider(transport),
    authProvider: firebaseAuthProvider(auth),
  };
}
