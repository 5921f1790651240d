/**
 * A page with nothing but the app's web phone sign-in over Firebase, driven by the test through
 * `window.phoneSignIn`: the document and realtime emulators this app also needs cannot run here.
 */
import { initializeApp } from 'firebase/app';

import type { AuthService } from '../../mobile/src/services/AuthService';
import { createPhoneAuth } from '../../mobile/src/services/firebase/createPhoneAuth.web';

/**
 * The type is taken from `driver` itself, so tests that use `window.phoneSignIn` follow its
 * changes.
 */
declare global {
  interface Window {
    phoneSignIn: ReturnType<typeof driver>;
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; code: string };

/**
 * Turns a rejection into plain data, which can be passed out of the page with its error code
 * intact. An error without a code is reported as its string form.
 */
async function outcome<T>(work: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work };
  } catch (error) {
    return { ok: false, code: (error as { code?: string }).code ?? String(error) };
  }
}

/** What the screenshot shows: who is signed in. */
function showUser(auth: AuthService) {
  const user = auth.currentUser;
  document.body.textContent = user
    ? `Signed in as ${user.phoneNumber ?? ''} (${user.uid})`
    : 'Signed out';
}

function driver(auth: AuthService) {
  // Redraws the page after success and failure alike, and passes the result or error through
  // unchanged.
  const shown = <T>(work: Promise<T>) => work.finally(() => showUser(auth));
  return {
    send: (phoneNumber: string, resendToken: number | null) =>
      outcome(
        new Promise<{ verificationId: string; resendToken: number | null }>((resolve, reject) => {
          // Makes a promise of the callback interface: `codeSent` resolves it, while
          // `verificationFailed` or a rejected call rejects it. Automatic completion and the
          // retrieval timeout are ignored, so neither settles it.
          auth
            .verifyPhoneNumber({
              phoneNumber,
              timeout: 60,
              forceResendingToken: resendToken,
              codeSent: (verificationId, token) => resolve({ verificationId, resendToken: token }),
              verificationFailed: reject,
              verificationCompleted: () => {},
              codeAutoRetrievalTimeout: () => {},
            })
            .catch(reject);
        }),
      ),
    signIn: (verificationId: string, code: string) =>
      outcome(shown(auth.signInWithCredential(auth.credential(verificationId, code)))),
    currentUid: () => auth.currentUser?.uid ?? null,
    idToken: () => auth.getIdToken(),
    signOut: () => shown(auth.signOut()),
  };
}

/**
 * The page is configured by its address: `project` falls back to an empty string, and a missing
 * `emulator` is passed on as null.
 */
const params = new URLSearchParams(location.search);
const app = initializeApp({
  apiKey: 'demo-api-key',
  projectId: params.get('project') ?? '',
  appId: '1:1234567890:web:0a1b2c3d',
});
void createPhoneAuth(app, params.get('emulator')).then((auth) => {
  window.phoneSignIn = driver(auth);
  showUser(auth);
  // Set last, so a test that waits for this title will find `window.phoneSignIn` in place.
  document.title = 'ready';
});
