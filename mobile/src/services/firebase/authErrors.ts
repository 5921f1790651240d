import { AuthException } from '../AuthService';

/** The SDKs' own texts ("Firebase: Error (auth/…)") are for the log; these are for people. */
const plainMessages: Readonly<Record<string, string>> = {
  'network-request-failed': 'Could not reach the sign-in service. Check your connection.',
  'too-many-requests': 'Too many attempts. Try again later.',
};

/**
 * A sign-in service error under the codes the screens know ("invalid-verification-code" and
 * the like): both SDKs prefix theirs with "auth/" and the native one wraps them in brackets.
 */
export function authException(error: unknown): AuthException {
  if (error instanceof AuthException) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  const code =
    typeof raw === 'string' ? raw.replace(/^\[?auth\//, '').replace(/\]$/, '') : 'internal';
  const plain = plainMessages[code] ?? (typeof message === 'string' ? message : undefined);
  return new AuthException(code, plain);
}

/** The one failure that is the network's, not an outcome of the request. */
export const isNetworkFailure = (error: AuthException) => error.code === 'network-request-failed';
