import {
  AuthException,
  type AuthService,
  type AuthUser,
  type PhoneAuthCredential,
  type VerifyPhoneNumberOptions,
} from '../AuthService';
import { later } from './later';

export interface MemoryAuthServiceOptions {
  /** Fixed codes per phone number, like the service's test numbers. */
  testCodes?: Readonly<Record<string, string>>;
  /** Clock in milliseconds, for code expiry. */
  now?: () => number;
  /** How long a sent code stays valid. */
  codeTtlMs?: number;
}

export interface SentCode {
  phoneNumber: string;
  code: string;
  verificationId: string;
  resendToken: number;
}

/** What a `verifyPhoneNumber` call asked for, for tests that check the caller. */
export interface VerifyRequest {
  phoneNumber: string;
  timeout: number;
  forceResendingToken: number | null;
}

type Planned =
  | { kind: 'throw'; error: Error }
  | { kind: 'fail'; error: AuthException }
  | { kind: 'complete'; sendCodeFirst: boolean }
  | { kind: 'hold'; release: (deliver: () => void) => void };

interface Verification {
  phoneNumber: string;
  code: string;
  expiresAt: number;
}

const PHONE_NUMBER = /^\+91\d{10}$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[Math.floor(Math.random() * UID_ALPHABET.length)];
  return uid;
}

function randomCode(): string {
  return String(Math.floor(Math.random() * 1_000_000)).padStart(6, '0');
}

/** Phone sign-in in memory, for unit tests; every step can be scripted. */
export class MemoryAuthService implements AuthService {
  private user: AuthUser | null = null;
  private readonly verifications = new Map<string, Verification>();
  private readonly uids = new Map<string, string>();
  private readonly planned: Planned[] = [];
  private plannedSignInFailure: Error | null = null;
  private lastTimeoutCallback: (() => void) | null = null;
  private verificationCount = 0;
  private nextResendToken = 1;
  private readonly testCodes: Readonly<Record<string, string>>;
  private readonly now: () => number;
  private readonly codeTtlMs: number;

  /** Every code sent, oldest first. */
  readonly outbox: SentCode[] = [];
  /** Every `verifyPhoneNumber` call, oldest first. */
  readonly verifyRequests: VerifyRequest[] = [];

  constructor(options: MemoryAuthServiceOptions = {}) {
    this.testCodes = options.testCodes ?? {};
    this.now = options.now ?? (() => Date.now());
    this.codeTtlMs = options.codeTtlMs ?? 10 * 60_000;
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    let outcome: () => void;
    try {
      outcome = this.startVerification(options);
    } catch (error) {
      return Promise.reject(error);
    }
    // The callbacks run only after the caller's await has resumed, as with a real network.
    const accepted = Promise.resolve();
    void accepted.then(() => later(outcome));
    return accepted;
  }

  /** Records the request and gives what is to be called back. */
  private startVerification(options: VerifyPhoneNumberOptions): () => void {
    const { phoneNumber } = options;
    this.verifyRequests.push({
      phoneNumber,
      timeout: options.timeout,
      forceResendingToken: options.forceResendingToken ?? null,
    });
    const plan = this.planned.shift();
    if (plan?.kind === 'throw') throw plan.error;
    if (!PHONE_NUMBER.test(phoneNumber)) {
      const error = new AuthException(
        'invalid-phone-number',
        'The format of the phone number provided is incorrect.',
      );
      return () => options.verificationFailed(error);
    }
    if (plan?.kind === 'fail') return () => options.verificationFailed(plan.error);

    this.verificationCount += 1;
    const verificationId = `memory-verification-${this.verificationCount}`;
    const code = this.testCodes[phoneNumber] ?? randomCode();
    const resendToken = this.nextResendToken++;
    this.verifications.set(verificationId, {
      phoneNumber,
      code,
      expiresAt: this.now() + this.codeTtlMs,
    });
    this.outbox.push({ phoneNumber, code, verificationId, resendToken });
    this.lastTimeoutCallback = () => options.codeAutoRetrievalTimeout(verificationId);

    const sendCode = () => options.codeSent(verificationId, resendToken);
    if (plan?.kind === 'complete') {
      return () => {
        if (plan.sendCodeFirst) sendCode();
        options.verificationCompleted(this.credential(verificationId, code));
      };
    }
    if (plan?.kind === 'hold') {
      return () => plan.release(sendCode);
    }
    return sendCode;
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<AuthUser> {
    if (this.plannedSignInFailure) {
      const error = this.plannedSignInFailure;
      this.plannedSignInFailure = null;
      throw error;
    }
    const verification = this.verifications.get(credential.verificationId);
    if (!verification) {
      throw new AuthException(
        'invalid-verification-id',
        'The verification ID used to create the phone auth credential is invalid.',
      );
    }
    if (this.now() > verification.expiresAt) {
      this.verifications.delete(credential.verificationId);
      throw new AuthException(
        'session-expired',
        'The SMS code has expired. Please re-send the verification code to try again.',
      );
    }
    if (credential.smsCode !== verification.code) {
      throw new AuthException(
        'invalid-verification-code',
        'The SMS verification code used to create the phone auth credential is invalid.',
      );
    }
    this.verifications.delete(credential.verificationId);
    this.user = {
      uid: this.uidFor(verification.phoneNumber),
      phoneNumber: verification.phoneNumber,
    };
    return this.user;
  }

  async signOut(): Promise<void> {
    this.user = null;
  }

  async getIdToken(): Promise<string | null> {
    return this.user ? `memory-id-token:${this.user.uid}` : null;
  }

  // Test helpers.

  /** The code sent most recently to `phoneNumber`. */
  async latestCode(phoneNumber: string): Promise<string> {
    for (let i = this.outbox.length - 1; i >= 0; i--) {
      if (this.outbox[i].phoneNumber === phoneNumber) return this.outbox[i].code;
    }
    throw new Error(`No code was sent to ${phoneNumber}`);
  }

  /** The uid that `phoneNumber` signs in as; the same every time. */
  uidFor(phoneNumber: string): string {
    let uid = this.uids.get(phoneNumber);
    if (!uid) {
      uid = randomUid();
      this.uids.set(phoneNumber, uid);
    }
    return uid;
  }

  /** Signs in at once, without a code. */
  async signInAs(uid: string, phoneNumber: string | null = null): Promise<AuthUser> {
    this.user = { uid, phoneNumber };
    return this.user;
  }

  /** The next `verifyPhoneNumber` call throws `error`. */
  failNextVerify(error: Error): void {
    this.planned.push({ kind: 'throw', error });
  }

  /** The next `verifyPhoneNumber` call answers through `verificationFailed`. */
  failNextVerification(error: AuthException = new AuthException('too-many-requests')): void {
    this.planned.push({ kind: 'fail', error });
  }

  /** The next `verifyPhoneNumber` call confirms the number by itself (`verificationCompleted`). */
  completeNextVerification(options: { sendCodeFirst?: boolean } = {}): void {
    this.planned.push({ kind: 'complete', sendCodeFirst: options.sendCodeFirst ?? false });
  }

  /** The next code-sent event waits until the returned function is called. */
  holdNextCodeSent(): () => void {
    let deliver: (() => void) | null = null;
    let released = false;
    this.planned.push({
      kind: 'hold',
      release: (send) => {
        if (released) later(send);
        else deliver = send;
      },
    });
    return () => {
      released = true;
      const send = deliver;
      deliver = null;
      if (send) later(send);
    };
  }

  /** The next `signInWithCredential` throws `error`. */
  failNextSignIn(error: Error): void {
    this.plannedSignInFailure = error;
  }

  /** Fires the automatic-retrieval timeout of the latest verification. */
  timeOutAutoRetrieval(): void {
    const fire = this.lastTimeoutCallback;
    if (!fire) throw new Error('No verification is under way');
    later(fire);
  }
}
