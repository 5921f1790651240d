/** Phone sign-in on the web through the JS SDK, with its invisible reCAPTCHA. */
import {
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
  signOut,
  type ApplicationVerifier,
  type Auth,
  type User,
} from 'firebase/auth';

import type {
  AuthService,
  AuthUser,
  PhoneAuthCredential,
  VerifyPhoneNumberOptions,
} from '../AuthService';
import { AuthException } from '../AuthService';
import { authException, isNetworkFailure } from './authErrors';

export function toAuthUser(user: User | null): AuthUser | null {
  return user === null ? null : { uid: user.uid, phoneNumber: user.phoneNumber };
}

/**
 * A fresh invisible reCAPTCHA in a fresh hidden container for every request: a used widget is
 * reset by the SDK, and the emulator's stand-in cannot run a reset widget again.
 */
export function invisibleRecaptcha(auth: Auth): () => ApplicationVerifier {
  let last: { verifier: RecaptchaVerifier; container: HTMLElement } | null = null;
  return () => {
    if (last !== null) {
      last.verifier.clear();
      last.container.remove();
    }
    const container = document.createElement('div');
    document.body.appendChild(container);
    last = { verifier: new RecaptchaVerifier(auth, container, { size: 'invisible' }), container };
    return last.verifier;
  };
}

export class WebPhoneAuthService implements AuthService {
  private retrievalTimer: ReturnType<typeof setTimeout> | null = null;
  // The web SDK has no resend token: a resend is a new request, counted so callers can pass it.
  private sends = 0;

  constructor(
    private readonly auth: Auth,
    private readonly verifier: () => ApplicationVerifier,
  ) {}

  get currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    this.clearRetrievalTimer();
    let verificationId: string;
    try {
      verificationId = await new PhoneAuthProvider(this.auth).verifyPhoneNumber(
        options.phoneNumber,
        this.verifier(),
      );
    } catch (error) {
      const failure = authException(error);
      // A refusal is an outcome and arrives through the callback; a dead network is the call's.
      if (isNetworkFailure(failure)) throw failure;
      setTimeout(() => options.verificationFailed(failure), 0);
      return;
    }
    this.sends += 1;
    const token = this.sends;
    setTimeout(() => options.codeSent(verificationId, token), 0);
    // Browsers never read the SMS themselves, so the timeout runs out unless a sign-in ends it.
    this.retrievalTimer = setTimeout(() => {
      this.retrievalTimer = null;
      options.codeAutoRetrievalTimeout(verificationId);
    }, options.timeout * 1000);
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<AuthUser> {
    if (!credential.verificationId) {
      throw new AuthException('invalid-verification-id', 'Request a code first.');
    }
    try {
      const result = await signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(credential.verificationId, credential.smsCode),
      );
      this.clearRetrievalTimer();
      return toAuthUser(result.user) as AuthUser;
    } catch (error) {
      throw authException(error);
    }
  }

  async signOut(): Promise<void> {
    this.clearRetrievalTimer();
    await signOut(this.auth);
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    return user === null ? null : user.getIdToken();
  }

  private clearRetrievalTimer() {
    if (this.retrievalTimer !== null) clearTimeout(this.retrievalTimer);
    this.retrievalTimer = null;
  }
}
