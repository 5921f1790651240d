import type { IdTokenClaims } from './idToken.js';

/**
 * ID tokens whose signature has been checked, with the sessions found live for them. A hit
 * skips the HMAC and the session lookup; expiry is still checked on every use, and a session
 * that signs out is forgotten here before the sign-out is answered, so its tokens stop at once.
 */
export class VerifiedTokens {
  private readonly claims = new Map<string, IdTokenClaims>();
  private readonly tokensOfSession = new Map<string, Set<string>>();

  constructor(private readonly capacity = 50_000) {}

  /** The claims of a token verified before, while unexpired; undefined when not known. */
  get(token: string, nowSeconds: number): IdTokenClaims | undefined {
    const claims = this.claims.get(token);
    if (claims === undefined) return undefined;
    if (claims.exp <= nowSeconds) {
      this.drop(token, claims.sid);
      return undefined;
    }
    return claims;
  }

  /** Keeps a token whose signature and live session were just checked. */
  add(token: string, claims: IdTokenClaims): void {
    if (this.claims.size >= this.capacity) {
      // The oldest entry goes: Maps keep insertion order.
      const [oldest, old] = this.claims.entries().next().value as [string, IdTokenClaims];
      this.drop(oldest, old.sid);
    }
    this.claims.set(token, claims);
    let tokens = this.tokensOfSession.get(claims.sid);
    if (tokens === undefined) {
      tokens = new Set();
      this.tokensOfSession.set(claims.sid, tokens);
    }
    tokens.add(token);
  }

  /** Forgets every token of a session that has ended. */
  endSession(sessionId: string): void {
    for (const token of this.tokensOfSession.get(sessionId) ?? []) this.claims.delete(token);
    this.tokensOfSession.delete(sessionId);
  }

  private drop(token: string, sessionId: string): void {
    this.claims.delete(token);
    const tokens = this.tokensOfSession.get(sessionId);
    tokens?.delete(token);
    if (tokens?.size === 0) this.tokensOfSession.delete(sessionId);
  }
}
