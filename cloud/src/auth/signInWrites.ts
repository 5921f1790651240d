import { CloudError, type ErrorCode } from '../lib/errors.js';
import type { AuthStore } from './authStore.js';
import { LIMITS } from './phoneSignIn.js';
import { equalInConstantTime, randomUid } from './secrets.js';

const HOUR_MS = 3600_000;

function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function tooMany(message: string, waitMs: number): CloudError {
  return new CloudError('too-many-requests', `${message} Try again in ${waitText(waitMs)}.`, {
    retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
  });
}

/** A code to keep, with what its request is checked against. Hashes come as bytes. */
export interface CodeRequest {
  phoneNumber: string;
  resendToken: number | null;
  clientAddress: string;
  at: number;
  verificationId: string;
  codeHash: Uint8Array;
  nextResendToken: number;
  /** A test number's text, kept in the outbox instead of being sent; null for a real number. */
  testText: string | null;
}

export interface SignInAttempt {
  verificationId: string;
  codeHash: Uint8Array;
  at: number;
  /** The session to open if the code is right. */
  sessionId: string;
  refreshTokenHash: Uint8Array;
}

/** A refusal is an answer, not a throw: a counted wrong try must commit. */
export type SignInOutcome =
  { uid: string; phoneNumber: string } | { refusal: { code: ErrorCode; message: string } };

const refused = (code: ErrorCode, message: string): SignInOutcome => ({
  refusal: { code, message },
});

function checkSendLimits(store: AuthStore, phoneNumber: string, address: string, at: number) {
  const toPhone = store.sendsToPhoneSince(phoneNumber, at - HOUR_MS);
  if (toPhone.latest !== null && at - toPhone.latest < LIMITS.phoneCooldownMs) {
    throw tooMany(
      'A code was just sent to this number.',
      toPhone.latest + LIMITS.phoneCooldownMs - at,
    );
  }
  if (toPhone.count >= LIMITS.sendsPerPhonePerHour) {
    throw tooMany(
      'Too many codes were requested for this number.',
      (toPhone.oldest ?? at) + HOUR_MS - at,
    );
  }
  const fromAddress = store.sendsFromAddressSince(address, at - HOUR_MS);
  if (fromAddress.count >= LIMITS.sendsPerAddressPerHour) {
    throw tooMany(
      'Too many codes were requested from this device.',
      (fromAddress.oldest ?? at) + HOUR_MS - at,
    );
  }
}

function checkResendToken(store: AuthStore, phoneNumber: string, resendToken: number | null) {
  if (resendToken === null) return;
  const earlier = store.verificationByResendToken(resendToken);
  if (!earlier || earlier.phone_number !== phoneNumber) {
    throw new CloudError(
      'invalid-argument',
      'This resend request does not match the number. Go back and request a new code.',
    );
  }
}

/**
 * The sign-in's writes. Each runs whole inside one transaction on the writer thread's
 * connection, checks and bookkeeping together, so concurrent requests cannot slip past a limit;
 * what they take and give crosses between threads, so it is plain data.
 */
export const signInWrites = {
  keepCode(store: AuthStore, request: CodeRequest): void {
    const { phoneNumber, at } = request;
    checkResendToken(store, phoneNumber, request.resendToken);
    // Test numbers send no SMS, so there is nothing to limit.
    if (request.testText === null) {
      checkSendLimits(store, phoneNumber, request.clientAddress, at);
      store.recordSend(phoneNumber, request.clientAddress, at);
    }
    store.purge(at);
    store.addVerification({
      id: request.verificationId,
      phoneNumber,
      codeHash: Buffer.from(request.codeHash),
      resendToken: request.nextResendToken,
      createdAt: at,
      expiresAt: at + LIMITS.codeTtlMs,
    });
    if (request.testText !== null) store.addOutbox(phoneNumber, request.testText, at, true);
  },

  /** A code whose text could not be sent: a newer one is needed. */
  dropCode(store: AuthStore, { verificationId }: { verificationId: string }): void {
    store.setVerificationState(verificationId, 'superseded');
  },

  signIn(store: AuthStore, attempt: SignInAttempt): SignInOutcome {
    const { verificationId, at } = attempt;
    const verification = store.verification(verificationId);
    if (!verification) {
      return refused(
        'invalid-verification-id',
        'This code request is unknown. Request a new code.',
      );
    }
    switch (verification.state) {
      case 'used':
        return refused('session-expired', 'This code was already used. Request a new code.');
      case 'superseded':
        return refused('session-expired', 'A newer code was sent. Enter the latest code.');
      case 'locked':
        return refused('too-many-requests', 'Too many wrong codes. Request a new code.');
    }
    if (at >= verification.expires_at) {
      return refused('session-expired', 'The code has expired. Request a new code.');
    }
    if (!equalInConstantTime(Buffer.from(attempt.codeHash), verification.code_hash)) {
      store.recordFailedAttempt(verificationId, LIMITS.maxWrongAttempts);
      const left = LIMITS.maxWrongAttempts - verification.failed_attempts - 1;
      return refused(
        'invalid-verification-code',
        left > 0 ? 'The code is wrong.' : 'The code is wrong. Request a new code.',
      );
    }
    store.setVerificationState(verificationId, 'used');
    const phoneNumber = verification.phone_number;
    let user = store.userByPhone(phoneNumber);
    if (!user) {
      store.addUser(randomUid(), phoneNumber, at);
      user = store.userByPhone(phoneNumber)!;
    } else {
      store.touchUser(user.uid, at);
    }
    store.addSession(attempt.sessionId, Buffer.from(attempt.refreshTokenHash), user.uid, at);
    return { uid: user.uid, phoneNumber };
  },

  /** Ends the session of a refresh token: its id (null for an unknown token), and whether it was live. */
  signOut(
    store: AuthStore,
    { tokenHash, at }: { tokenHash: Uint8Array; at: number },
  ): { sessionId: string | null; revoked: boolean } {
    const hash = Buffer.from(tokenHash);
    const session = store.sessionByTokenHash(hash);
    const revoked = store.revokeSession(hash, at);
    return { sessionId: session?.id ?? null, revoked };
  },

  keepText(store: AuthStore, text: { phoneNumber: string; text: string; at: number }): void {
    store.addOutbox(text.phoneNumber, text.text, text.at, false);
  },

  /** Drops outbox entries whose codes have expired. */
  purgeOutbox(store: AuthStore, { at }: { at: number }): void {
    store.purgeOutbox(at);
  },
};

export type SignInWrites = typeof signInWrites;
export type SignInWriteName = keyof SignInWrites;
export type SignInWriteInput<N extends SignInWriteName> = Parameters<SignInWrites[N]>[1];
export type SignInWriteResult<N extends SignInWriteName> = ReturnType<SignInWrites[N]>;

/** Runs the sign-in's writes; each promise settles once its transaction is durable (or refused). */
export interface SignInWriter {
  signInWrite<N extends SignInWriteName>(
    name: N,
    input: SignInWriteInput<N>,
  ): Promise<SignInWriteResult<N>>;
}

/** Runs a write by name on the writer thread's side. */
export function runSignInWrite(store: AuthStore, name: SignInWriteName, input: unknown): unknown {
  if (!Object.hasOwn(signInWrites, name)) throw new Error(`No such sign-in write: ${name}`);
  const write = signInWrites[name] as (store: AuthStore, input: unknown) => unknown;
  return write(store, input);
}
