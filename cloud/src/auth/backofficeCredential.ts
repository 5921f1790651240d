import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR, writePrivateFile } from '../lib/privateFiles.js';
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
// Per caller address: one address guessing cannot lock the operator out from another.
const MAX_CHECKS_PER_MINUTE = 30;
const MAX_TRACKED_ADDRESSES = 4096;
const WINDOW_MS = 60_000;
/** Where a generated password is kept for the operator, in the data folder. */
export const GENERATED_PASSWORD_FILE = 'backoffice-password';

export interface BackofficeCredential {
  /** Whether this is the back-office password; verified once per distinct string. */
  verify(password: string, address?: string): boolean;
  forget(): void;
}

/** The unit a limit applies to: an IPv4 address, or the /64 network of an IPv6 address. */
export function addressKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  // One host usually holds a whole /64; counting its addresses apart would lift the limit.
  const [head] = address.toLowerCase().split('%');
  const halves = head.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups =
    halves.length > 1
      ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
      : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export function createBackofficeCredential(deps: {
  store: AuthStore;
  configured?: string;
  dataDir: string;
  log: (line: string) => void;
  now: () => number;
}): BackofficeCredential {
  const { store, log, now } = deps;
  if (deps.configured) {
    store.saveBackofficeHash(hashPassword(deps.configured), now());
  } else if (store.backofficeHash() === undefined) {
    const generated = randomToken(18);
    // The file first: a crash before the hash is saved only makes the next start write a new one.
    mkdirSync(deps.dataDir, { recursive: true, mode: PRIVATE_DIR });
    const file = join(deps.dataDir, GENERATED_PASSWORD_FILE);
    writePrivateFile(file, `${generated}\n`);
    store.saveBackofficeHash(hashPassword(generated), now());
    // Logs are copied and kept: they say where the password is, never the password.
    log(
      `Back office password generated into ${file} (readable by this user only; set BACKOFFICE_PASSWORD to choose one)`,
    );
  }
  const storedHash = store.backofficeHash()!;

  let accepted: Buffer | null = null;
  const rejected = new Set<string>();
  const windows = new Map<string, { start: number; checks: number }>();

  /** Counts one check for the address; false when its minute's allowance is spent. */
  function allowCheck(address: string | undefined, at: number): boolean {
    const key = addressKey(address);
    let window = windows.get(key);
    if (window === undefined || at - window.start >= WINDOW_MS) {
      if (window === undefined && windows.size >= MAX_TRACKED_ADDRESSES) {
        for (const [other, w] of windows) if (at - w.start >= WINDOW_MS) windows.delete(other);
        // Still full: the oldest entry goes (Maps keep insertion order).
        if (windows.size >= MAX_TRACKED_ADDRESSES) windows.delete(windows.keys().next().value!);
      }
      window = { start: at, checks: 0 };
      windows.delete(key);
      windows.set(key, window);
    }
    if (window.checks >= MAX_CHECKS_PER_MINUTE) return false;
    window.checks++;
    return true;
  }

  return {
    verify(password, address) {
      const digest = sha256(password);
      if (accepted !== null) {
        if (equalInConstantTime(digest, accepted)) return true;
      }
      const key = digest.toString('base64');
      if (rejected.has(key)) return false;
      if (!allowCheck(address, now())) return false;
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
      windows.clear();
    },
  };
}
