/**
 * Phone sign-in on Android through the native Firebase SDK (@react-native-firebase/auth): the
 * JS SDK cannot verify a phone there. The native SDK keeps the resend token itself, so the
 * facade's token only says whether this request is a resend.
 */
import {
  connectAuthEmulator,
  getAuth,
  PhoneAuthProvider,
  signInWithCredential,
  signOut,
  verifyPhoneNumber,
  type User,
} from '@react-native-firebase/auth';

import {
  AuthException,
  type AuthService,
  type AuthUser,
  type PhoneAuthCredential,
  type VerifyPhoneNumberOptions,
} from '../AuthService';
import { authException } from './authErrors';

type NativeAuth = ReturnType<typeof getAuth>;

const toAuthUser = (user: User | null): AuthUser | null =>
  user === null ? null : { uid: user.uid, phoneNumber: user.phoneNumber };

export class NativePhoneAuthService implements AuthService {
  /**
   * Counts the codes sent through this instance. The count is handed out as the resend token, but
   * only its presence is read later, never its value.
   */
  private sends = 0;

  constructor(private readonly auth: NativeAuth) {}

  get currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  /**
   * Resolves once the listener is attached, without waiting for the SMS. Results reported by the
   * native SDK arrive later through the callbacks in options.
   */
  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    // The first 'sent' state hands out token 1; passing it back makes this true, and so would any
    // other value except null or undefined.
    const resend = options.forceResendingToken != null;
    const listener = verifyPhoneNumber(this.auth, options.phoneNumber, options.timeout, resend);
    listener.on(
      'state_changed',
      (snapshot) => {
        if (snapshot.state === 'sent') {
          this.sends += 1;
          options.codeSent(snapshot.verificationId, this.sends);
        } else if (snapshot.state === 'timeout') {
          options.codeAutoRetrievalTimeout(snapshot.verificationId);
        } else if (snapshot.state === 'verified' && snapshot.code) {
          // The credential is built from the code, so a 'verified' state is passed on only when it
          // carries one.
          options.verificationCompleted(this.credential(snapshot.verificationId, snapshot.code));
        }
      },
      (error) => options.verificationFailed(authException(error)),
    );
  }

  /**
   * Plain data, with no SDK object inside. signInWithCredential below turns it into the SDK's own
   * credential, and a wrong code is refused only there.
   */
  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<AuthUser> {
    // An empty id is refused before the SDK is called, with the same exception type that SDK
    // failures are turned into.
    if (!credential.verificationId) {
      throw new AuthException('invalid-verification-id', 'Request a code first.');
    }
    try {
      const result = await signInWithCredential(
        this.auth,
        PhoneAuthProvider.credential(credential.verificationId, credential.smsCode),
      );
      // toAuthUser gives null only for a null user, and a successful sign-in carries one, so the
      // cast holds.
      return toAuthUser(result.user) as AuthUser;
    } catch (error) {
      throw authException(error);
    }
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  async getIdToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    // The SDK returns its cached token and renews it when it is about to expire, so callers should
    // ask each time and not keep the string.
    return user === null ? null : user.getIdToken();
  }
}

/** The native app reads its project from google-services.json; only an emulator is set here. */
export async function createNativePhoneAuth(emulatorHost: string | null): Promise<AuthService> {
  const auth = getAuth();
  // The emulator must be set before auth is used for any request.
  if (emulatorHost !== null) connectAuthEmulator(auth, `http://${emulatorHost}`);
  // currentUser is read synchronously, so a kept session has to be restored before the service is
  // handed out. Otherwise a signed-in user could look signed out at start.
  await auth.authStateReady();
  return new NativePhoneAuthService(auth);
}
