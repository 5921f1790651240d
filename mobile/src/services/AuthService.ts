/** Phone sign-in, shaped after the phone-auth API of the cloud SDKs. */

export interface AuthUser {
  readonly uid: string;
  readonly phoneNumber: string | null;
}

/** What `signInWithCredential` takes: a verification id and the SMS code. */
export interface PhoneAuthCredential {
  readonly verificationId: string;
  readonly smsCode: string;
}

/** An error of the sign-in service; `code` is machine-readable, `message` is for people. */
export class AuthException extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'AuthException';
    this.code = code;
  }
}

export interface VerifyPhoneNumberOptions {
  /** "+91" followed by ten digits. */
  phoneNumber: string;
  /** Automatic-retrieval timeout in seconds. */
  timeout: number;
  /** The resend token of an earlier code-sent event; absent on the first request. */
  forceResendingToken?: number | null;
  verificationCompleted: (credential: PhoneAuthCredential) => void;
  verificationFailed: (error: AuthException) => void;
  codeSent: (verificationId: string, resendToken: number | null) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
}

export interface AuthService {
  /** Synchronous: null when nobody is signed in. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the request is accepted; the outcome arrives through the callbacks. */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  /** Builds a credential from a verification id and a code (no network). */
  credential(verificationId: string, smsCode: string): PhoneAuthCredential;
  /** Throws an AuthException when the code is wrong or expired. */
  signInWithCredential(credential: PhoneAuthCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** A short-lived bearer credential for our own servers; null when signed out. */
  getIdToken(): Promise<string | null>;
}
