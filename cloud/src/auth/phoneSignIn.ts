import { randomInt } from 'node:crypto';
import { CloudError } from '../lib/errors.js';
import type { AuthStore } from './authStore.js';
import { signIdToken, verifyIdToken, type IdTokenClaims } from './idToken.js';
import { VerifiedTokens } from './verifiedTokens.js';
import { codeText } from './smsGateway.js';
import {
  equalInConstantTime,
  hmacSha256,
  randomCode,
  randomToken,
  randomUid,
  sha256,
} from './secrets.js';
import type { AuthConfig, SmsGateway } from './types.js';

export const PHONE_NUMBER = /^\+91\d{10}$/;

export const LIMITS = {
  codeTtlMs: 5 * 60_000,
  maxWrongAttempts: 5,
  sendsPerPhonePerHour: 5,
  phoneCooldownMs: 30_000,
  sendsPerAddressPerHour: 20,
} as const;

const HOUR_MS = 3600_000;

export interface SignedInSession {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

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

export function createPhoneSignIn(deps: {
  store: AuthStore;
  config: AuthConfig;
  signingKey: string;
  gateway: SmsGateway;
  now: () => number;
  /** Hears the id of each session that signs out. */
  onSignOut?: (sessionId: string) => void;
}) {
  const { store, config, signingKey, gateway, now } = deps;
  // Codes are hashed with a key of their own, derived from the signing key.
  const codeKey = hmacSha256(signingKey, 'sms-code-hash');
  const verified = new VerifiedTokens();
  const hashCode = (verificationId: string, code: string) =>
    hmacSha256(codeKey, `${verificationId}:${code}`);

  function checkSendLimits(phoneNumber: string, clientAddress: string, at: number): void {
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
    const fromAddress = store.sendsFromAddressSince(clientAddress, at - HOUR_MS);
    if (fromAddress.count >= LIMITS.sendsPerAddressPerHour) {
      throw tooMany(
        'Too many codes were requested from this device.',
        (fromAddress.oldest ?? at) + HOUR_MS - at,
      );
    }
  }

  function checkResendToken(phoneNumber: string, resendToken: number | null): void {
    if (resendToken === null) return;
    const earlier = store.verificationByResendToken(resendToken);
    if (!earlier || earlier.phone_number !== phoneNumber) {
      throw new CloudError(
        'invalid-argument',
        'This resend request does not match the number. Go back and request a new code.',
      );
    }
  }

  async function sendCode(
    phoneNumber: string,
    resendToken: number | null,
    clientAddress: string,
  ): Promise<{ verificationId: string; resendToken: number }> {
    if (!PHONE_NUMBER.test(phoneNumber)) {
      throw new CloudError(
        'invalid-phone-number',
        'Enter a valid mobile number: +91 followed by ten digits.',
      );
    }
    const at = now();
    const fixedCode = config.testPhones.get(phoneNumber);
    const code = fixedCode ?? randomCode();
    const verificationId = randomToken(32);
    const nextResendToken = randomInt(1, 2 ** 47);

    // Checks and bookkeeping in one synchronous transaction: concurrent requests cannot slip past a limit.
    store.transaction(() => {
      checkResendToken(phoneNumber, resendToken);
      // Test numbers send no SMS, so there is nothing to limit.
      if (fixedCode === undefined) {
        checkSendLimits(phoneNumber, clientAddress, at);
        store.recordSend(phoneNumber, clientAddress, at);
      }
      store.purge(at);
      store.addVerification({
        id: verificationId,
        phoneNumber,
        codeHash: hashCode(verificationId, code),
        resendToken: nextResendToken,
        createdAt: at,
        expiresAt: at + LIMITS.codeTtlMs,
      });
      if (fixedCode !== undefined) store.addOutbox(phoneNumber, codeText(code), at, true);
    });

    if (fixedCode === undefined) {
      try {
        await gateway.send(phoneNumber, codeText(code));
      } catch {
        store.setVerificationState(verificationId, 'superseded');
        throw new CloudError('unavailable', 'The SMS could not be sent. Please try again later.');
      }
    }
    return { verificationId, resendToken: nextResendToken };
  }

  function issueSession(uid: string, phoneNumber: string, at: number): SignedInSession {
    const sessionId = randomToken(16);
    const refreshToken = randomToken(32);
    store.addSession(sessionId, sha256(refreshToken), uid, at);
    return { ...issueIdToken(uid, phoneNumber, sessionId, at), refreshToken };
  }

  function issueIdToken(uid: string, phoneNumber: string, sessionId: string, at: number) {
    const iat = Math.floor(at / 1000);
    const claims: IdTokenClaims = {
      uid,
      phone: phoneNumber,
      sid: sessionId,
      iat,
      exp: iat + config.idTokenTtlSeconds,
    };
    return {
      uid,
      phoneNumber,
      idToken: signIdToken(claims, signingKey),
      expiresIn: config.idTokenTtlSeconds,
    };
  }

  function signIn(verificationId: string, code: string): SignedInSession {
    const at = now();
    // Refusals are returned, not thrown, inside the transaction: a counted wrong try must commit.
    const outcome = store.transaction((): SignedInSession | CloudError => {
      const verification = store.verification(verificationId);
      if (!verification) {
        return new CloudError(
          'invalid-verification-id',
          'This code request is unknown. Request a new code.',
        );
      }
      switch (verification.state) {
        case 'used':
          return new CloudError(
            'session-expired',
            'This code was already used. Request a new code.',
          );
        case 'superseded':
          return new CloudError('session-expired', 'A newer code was sent. Enter the latest code.');
        case 'locked':
          return new CloudError('too-many-requests', 'Too many wrong codes. Request a new code.');
      }
      if (at >= verification.expires_at) {
        return new CloudError('session-expired', 'The code has expired. Request a new code.');
      }
      if (!equalInConstantTime(hashCode(verificationId, code), verification.code_hash)) {
        store.recordFailedAttempt(verificationId, LIMITS.maxWrongAttempts);
        const left = LIMITS.maxWrongAttempts - verification.failed_attempts - 1;
        return new CloudError(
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
      return issueSession(user.uid, phoneNumber, at);
    });
    if (outcome instanceof CloudError) throw outcome;
    return outcome;
  }

  function refresh(refreshToken: string) {
    const session = store.sessionByTokenHash(sha256(refreshToken));
    if (!session || session.revoked_at !== null) {
      throw new CloudError('unauthenticated', 'The session has ended. Please sign in again.');
    }
    return issueIdToken(session.uid, session.phone_number, session.id, now());
  }

  function signOut(refreshToken: string): void {
    const hash = sha256(refreshToken);
    const session = store.sessionByTokenHash(hash);
    const revoked = store.revokeSession(hash, now());
    if (session) verified.endSession(session.id);
    if (revoked && session) deps.onSignOut?.(session.id);
  }

  /** The claims of a valid ID token whose session is still live. */
  function verify(idToken: string): IdTokenClaims | null {
    const nowSeconds = Math.floor(now() / 1000);
    const known = verified.get(idToken, nowSeconds);
    if (known) return known;
    const claims = verifyIdToken(idToken, signingKey, nowSeconds);
    if (!claims || !store.isSessionLive(claims.sid)) return null;
    verified.add(idToken, claims);
    return claims;
  }

  return { sendCode, signIn, refresh, signOut, verify };
}

export type PhoneSignIn = ReturnType<typeof createPhoneSignIn>;
