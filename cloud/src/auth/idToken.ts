import { equalInConstantTime, hmacSha256 } from './secrets.js';

/** What an ID token says; times in whole seconds since the epoch. */
export interface IdTokenClaims {
  uid: string;
  phone: string;
  /** The session (refresh token) it was issued under; signing out ends it. */
  sid: string;
  iat: number;
  exp: number;
}

// Only this exact header is accepted, so no token can pick its own algorithm.
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function signIdToken(claims: IdTokenClaims, key: string): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = hmacSha256(key, `${HEADER}.${payload}`).toString('base64url');
  return `${HEADER}.${payload}.${signature}`;
}

/** The claims of a well-signed, unexpired token; null for anything else. */
export function verifyIdToken(
  token: string,
  key: string,
  nowSeconds: number,
): IdTokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts;
  if (header !== HEADER || !BASE64URL.test(payload) || !BASE64URL.test(signature)) return null;
  const expected = hmacSha256(key, `${header}.${payload}`);
  if (!equalInConstantTime(Buffer.from(signature, 'base64url'), expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isClaims(claims)) return null;
  if (claims.exp <= nowSeconds || claims.iat > nowSeconds + 60) return null;
  return claims;
}

function isClaims(value: unknown): value is IdTokenClaims {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.uid === 'string' &&
    typeof c.phone === 'string' &&
    typeof c.sid === 'string' &&
    Number.isInteger(c.iat) &&
    Number.isInteger(c.exp)
  );
}
