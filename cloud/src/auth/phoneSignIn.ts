/*
 * Turns a texted code into a session, and a session's refresh token into signed ID tokens. Changes
 * go through the writer, one transaction each, while lookups read the store directly. The calls
 * build on each other: sendCode returns a verification id, signIn takes it with the code, and
 * refresh and signOut take the refresh token that signIn returned. They share one cache of checked
 * ID tokens, which verify fills and signOut clears for its session.
 */
import { randomInt } from 'node:crypto';
import { CloudError } from '../lib/errors.js';
import type { AuthStore } from './authStore.js';
import type { SignInWriter } from './signInWrites.js';
import { signIdToken, verifyIdToken, type IdTokenClaims } from './idToken.js';
import { VerifiedTokens } from './verifiedTokens.js';
import { codeText } from './smsGateway.js';
import { hmacSha256, randomCode, randomToken, sha256 } from './secrets.js';
import type { AuthConfig, SmsGateway } from './types.js';

export const PHONE_NUMBER = /^\+91\d{10}$/;

/**
 * Enforced inside the sign-in writes, over a sliding hour that ends at the request. A second
 * request 10 s after the last text is refused with a 20 s wait (30 - 10).
 */
export const LIMITS = {
  codeTtlMs: 5 * 60_000,
  maxWrongAttempts: 5,
  sendsPerPhonePerHour: 5,
  phoneCooldownMs: 30_000,
  sendsPerAddressPerHour: 20,
} as const;

export interface SignedInSession {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  /**
   * Seconds, and for the ID token only; the session itself outlives it.
   */
  expiresIn: number;
}

export function createPhoneSignIn(deps: {
  store: AuthStore;
  /** Where the sign-in's transactions commit. */
  writer: SignInWriter;
  config: AuthConfig;
  signingKey: string;
  gateway: SmsGateway;
  /**
   * Milliseconds; token times are this divided by 1000.
   */
  now: () => number;
  /** Hears the id of each session that signs out. */
  onSignOut?: (sessionId: string) => void;
}) {
  const { store, writer, config, signingKey, gateway, now } = deps;
  // Codes are hashed with a key of their own, derived from the signing key.
  const codeKey = hmacSha256(signingKey, 'sms-code-hash');
  const verified = new VerifiedTokens();
  // The id is part of the hashed text, so a code matches only the request it was issued for.
  // sendCode and signIn must both hash through here or no code would match.
  const hashCode = (verificationId: string, code: string) =>
    hmacSha256(codeKey, `${verificationId}:${code}`);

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
    // Starts at 1 because the send-code route takes no smaller resend token; the range also stays
    // within what randomInt accepts and a number holds exactly.
    const nextResendToken = randomInt(1, 2 ** 47);

    // Checks and bookkeeping in one transaction: concurrent requests cannot slip past a limit.
    await writer.signInWrite('keepCode', {
      phoneNumber,
      resendToken,
      clientAddress,
      at,
      verificationId,
      codeHash: hashCode(verificationId, code),
      nextResendToken,
      testText: fixedCode === undefined ? null : codeText(code),
    });

    // The text goes out after the commit, so its code can be used on arrival. If sending fails,
    // the code is retired, but the recorded send stays and still counts towards the limits.
    if (fixedCode === undefined) {
      try {
        await gateway.send(phoneNumber, codeText(code));
      } catch {
        await writer.signInWrite('dropCode', { verificationId });
        throw new CloudError('unavailable', 'The SMS could not be sent. Please try again later.');
      }
    }
    return { verificationId, resendToken: nextResendToken };
  }

  function issueIdToken(uid: string, phoneNumber: string, sessionId: string, at: number) {
    // Rounded down to whole seconds: at 5900 ms with a lifetime of 3600, iat is 5 and exp is 3605.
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

  async function signIn(verificationId: string, code: string): Promise<SignedInSession> {
    const at = now();
    const sessionId = randomToken(16);
    const refreshToken = randomToken(32);
    // The session id and refresh token are made beforehand because the transaction stores the id
    // and the token's hash. On a refusal they are simply discarded.
    const outcome = await writer.signInWrite('signIn', {
      verificationId,
      codeHash: hashCode(verificationId, code),
      at,
      sessionId,
      refreshTokenHash: sha256(refreshToken),
    });
    if ('refusal' in outcome) throw new CloudError(outcome.refusal.code, outcome.refusal.message);
    return { ...issueIdToken(outcome.uid, outcome.phoneNumber, sessionId, at), refreshToken };
  }

  // Issues a new ID token under the same session id and leaves the refresh token as it was, so one
  // sign-out ends them all.
  function refresh(refreshToken: string) {
    const session = store.sessionByTokenHash(sha256(refreshToken));
    if (!session || session.revoked_at !== null) {
      throw new CloudError('unauthenticated', 'The session has ended. Please sign in again.');
    }
    return issueIdToken(session.uid, session.phone_number, session.id, now());
  }

  /** Resolves once the sign-out committed and the session's tokens stopped holding. */
  async function signOut(refreshToken: string): Promise<void> {
    const { sessionId, revoked } = await writer.signInWrite('signOut', {
      tokenHash: sha256(refreshToken),
      at: now(),
    });
    // Cleared after the commit: a verify that ran earlier may have cached a token, and a later one
    // finds the session ended. The listener hears only the call that actually revoked the session,
    // not a repeat.
    if (sessionId !== null) verified.endSession(sessionId);
    if (revoked && sessionId !== null) deps.onSignOut?.(sessionId);
  }

  /** The claims of a valid ID token whose session is still live. */
  function verify(idToken: string): IdTokenClaims | null {
    const nowSeconds = Math.floor(now() / 1000);
    const known = verified.get(idToken, nowSeconds);
    if (known) return known;
    // Failures are not cached, so a bad token is checked in full each time.
    const claims = verifyIdToken(idToken, signingKey, nowSeconds);
    if (!claims || !store.isSessionLive(claims.sid)) return null;
    verified.add(idToken, claims);
    return claims;
  }

  return { sendCode, signIn, refresh, signOut, verify };
}

export type PhoneSignIn = ReturnType<typeof createPhoneSignIn>;
