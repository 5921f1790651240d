/** Binds the console's sign-in calls to Firebase Auth. */
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  getIdTokenResult,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from 'firebase/auth';
import type { AuthSdk, SignedInUser } from './authProvider.ts';

/**
 * Role claims sit in the ID token rather than on `User`, so the token is decoded before the result
 * can be built; `getIdTokenResult` may answer from the cached token.
 */
async function asSignedIn(user: User): Promise<SignedInUser> {
  const token = await getIdTokenResult(user);
  return { uid: user.uid, email: user.email, claims: token.claims };
}

/** `emulatorHost` ("host:port") points it at the Auth emulator. */
export function bindFirebaseAuth(app: FirebaseApp, emulatorHost?: string): AuthSdk {
  const auth = getAuth(app);
  if (emulatorHost) connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  return {
    signIn: async (email, password) =>
      asSignedIn((await signInWithEmailAndPassword(auth, email, password)).user),
    signOut: () => signOut(auth),
    async current() {
      // `currentUser` is null until the stored session is restored; without this wait a reloaded
      // page would be taken for signed out.
      await auth.authStateReady();
      return auth.currentUser ? asSignedIn(auth.currentUser) : null;
    },
  };
}
