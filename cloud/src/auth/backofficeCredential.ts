import type { AuthStore } from './authStore.js';
import {
  equalInConstantTime,
  hashPassword,
  randomToken,
  sha256,
  verifyPassword,
} from './secrets.js';

// scrypt is slow on purpose; these bound what a stream of wrong passwords can cost.
const MAX_REMEMBERED_REJECTIONS = 256;
const MAX_CHECKS_PER_MINUTE = 30;

export interface BackofficeCredential {
  /** Whether this is the back-office password; verified once per distinct string. */
  verify(password: string): boolean;
  forget(): void;
}

export function createBackofficeCredential(deps: {
  store: AuthStore;
  configured?: string;
  log: (line: string) => void;
  now: () => number;
}): BackofficeCredential {
  const { store, log, now } = deps;
  if (deps.configured) {
    store.saveBackofficeHash(hashPassword(deps.configured), now());
  } else if (store.backofficeHash() === undefined) {
    const generated = randomToken(18);
    store.saveBackofficeHash(hashPassword(generated), now());
    // Shown this once so the operator can sign in; only its hash is kept.
    log(
      `Back office password (shown only now; set BACKOFFICE_PASSWORD to choose one): ${generated}`,
    );
  }
  const storedHash = store.backofficeHash()!;

  let accepted: Buffer | null = null;
  const rejected = new Set<string>();
  let windowStart = 0;
  let checksInWindow = 0;

  return {
    verify(password) {
      const digest = sha256(password);
      if (accepted !== null) {
        if (equalInConstantTime(digest, accepted)) return true;
      }
      const key = digest.toString('base64');
      if (rejected.has(key)) return false;
      const at = now();
      if (at - windowStart >= 60_000) {
        windowStart = at;
        checksInWindow = 0;
      }
      if (checksInWindow >= MAX_CHECKS_PER_MINUTE) return false;
      checksInWindow++;
      if (verifyPassword(password, storedHash)) {
        accepted = digest;
        return true;
      }
      if (rejected.size >= MAX_REMEMBERED_REJECTIONS) rejected.clear();
      rejected.add(key);
      return false;
    },
    forget() {
      accepted = null;
      rejected.clear();
    },
  };
}
