/*
 * Keeps office staff accounts and their sign-in sessions in two SQLite tables, behind an object of
 * closures over one database connection and a clock. Signing in passes a rate limit, then a
 * password check, and stores a session row under the hash of a new token; a later request presents
 * that token, which is hashed again to find the row. Changing or removing an account deletes its
 * sessions in the same transaction and returns their ids, so the caller can end what still depends
 * on them. The rate-limit counts live in memory and start afresh with the process.
 */
import type Database from 'better-sqlite3';
import { addressKey } from '../auth/backofficeCredential.js';
import { hashPassword, randomToken, sha256, verifyPassword } from '../auth/secrets.js';
import { CloudError } from '../lib/errors.js';

export type OfficeRole = 'approver' | 'admin';
export const OFFICE_ROLES: readonly OfficeRole[] = ['approver', 'admin'];

/** The account made from the back-office password on first start. */
export const FIRST_ACCOUNT = 'admin';
export const SESSION_PREFIX = 'office:';
/** A session lasts this long after its last use, and never longer than MAX_SESSION_MS. */
export const SESSION_IDLE_MS = 30 * 60_000;
const MAX_SESSION_MS = 12 * 3600_000;
// Sliding expiry without a write on every request.
const TOUCH_AFTER_MS = 60_000;
const MAX_SIGN_INS_PER_MINUTE = 10;
const WINDOW_MS = 60_000;
const MAX_TRACKED = 4096;
const MIN_PASSWORD = 8;

export interface OfficeStaff {
  name: string;
  role: OfficeRole;
}

export interface OfficeSession extends OfficeStaff {
  sessionId: string;
  expiresAt: number;
}

export interface OfficeAccountRow {
  name: string;
  role: OfficeRole;
  created_at: number;
  updated_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_accounts (
  name TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('approver', 'admin')),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS office_sessions (
  id TEXT PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  name TEXT NOT NULL REFERENCES office_accounts (name) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
`;

/**
 * One leading letter or digit plus 1 to 31 further characters gives the 2 to 32 total: `a1`
 * passes, while `a` is too short and `.ab` starts wrongly.
 */
const NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;

export function checkAccountName(name: string): void {
  if (!NAME.test(name)) {
    throw new CloudError(
      'invalid-argument',
      'An account name is 2 to 32 lower-case letters, digits, dots, dashes or underscores',
    );
  }
}

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD || password.length > 256) {
    throw new CloudError(
      'invalid-argument',
      `A password is ${MIN_PASSWORD} to 256 characters long`,
    );
  }
}

const unauthenticated = () => new CloudError('unauthenticated', 'Wrong name or password');

export type OfficeAccounts = ReturnType<typeof openOfficeAccounts>;

/**
 * Office staff accounts (scrypt hashes) and their sessions. A session token is random and kept
 * only as its hash; it ends after SESSION_IDLE_MS unused, at MAX_SESSION_MS, or on sign-out.
 */
export function openOfficeAccounts(deps: {
  db: Database.Database;
  now: () => number;
  /** The back-office password's stored hash: the first account signs in with it. */
  firstAccountHash: () => string | undefined;
}) {
  const { db, now } = deps;
  db.exec(SCHEMA);
  db.pragma('foreign_keys = ON');

  const accountByName = db.prepare<[string], OfficeAccountRow & { password_hash: string }>(
    'SELECT * FROM office_accounts WHERE name = ?',
  );
  // Names its columns instead of using `*`, so the rows handed out by list() carry no password
  // hash.
  const allAccounts = db.prepare<[], OfficeAccountRow>(
    'SELECT name, role, created_at, updated_at FROM office_accounts ORDER BY name',
  );
  const insertAccount = db.prepare<[string, string, string, number, number]>(
    'INSERT INTO office_accounts (name, password_hash, role, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const updateHash = db.prepare<[string, number, string]>(
    'UPDATE office_accounts SET password_hash = ?, updated_at = ? WHERE name = ?',
  );
  const updateRole = db.prepare<[string, number, string]>(
    'UPDATE office_accounts SET role = ?, updated_at = ? WHERE name = ?',
  );
  const deleteAccount = db.prepare<[string]>('DELETE FROM office_accounts WHERE name = ?');
  const countAdmins = db.prepare<[], { count: number }>(
    "SELECT count(*) AS count FROM office_accounts WHERE role = 'admin'",
  );
  const insertSession = db.prepare<[string, Buffer, string, number, number]>(
    'INSERT INTO office_sessions (id, token_hash, name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  );
  // The role comes from the account row and is not copied into the session, so a lookup sees the
  // role as it stands now.
  const sessionByHash = db.prepare<
    [Buffer],
    { id: string; name: string; role: OfficeRole; created_at: number; last_used_at: number }
  >(
    `SELECT s.id, s.name, a.role, s.created_at, s.last_used_at
     FROM office_sessions s JOIN office_accounts a ON a.name = s.name WHERE s.token_hash = ?`,
  );
  const touchSession = db.prepare<[number, string]>(
    'UPDATE office_sessions SET last_used_at = ? WHERE id = ?',
  );
  const deleteSession = db.prepare<[string]>('DELETE FROM office_sessions WHERE id = ?');
  const sessionsOf = db.prepare<[string], { id: string }>(
    'SELECT id FROM office_sessions WHERE name = ?',
  );
  const deleteSessionsOf = db.prepare<[string]>('DELETE FROM office_sessions WHERE name = ?');
  const purgeSessions = db.prepare<[number, number]>(
    'DELETE FROM office_sessions WHERE last_used_at < ? OR created_at < ?',
  );

  // The first account follows the back-office password, as the operator's credential does.
  const firstHash = deps.firstAccountHash();
  // Runs at each opening that supplies a hash, not just the first: a missing account is inserted
  // as admin, and an existing one has its hash replaced but keeps its role. A password set for
  // this account through change() therefore lasts until the next such opening.
  if (firstHash !== undefined) {
    const at = now();
    if (accountByName.get(FIRST_ACCOUNT) === undefined) {
      insertAccount.run(FIRST_ACCOUNT, firstHash, 'admin', at, at);
    } else {
      updateHash.run(firstHash, at, FIRST_ACCOUNT);
    }
  }

  // Checked against when the name is unknown, so both answers cost one scrypt.
  const decoyHash = hashPassword(randomToken(18));
  const windows = new Map<string, { start: number; count: number }>();

  // Counts attempts in a fixed window per address key, successful ones included. The first ten
  // within a minute pass and the eleventh is refused; refused attempts still count but do not move
  // the window's start, so waiting out the minute is enough.
  function allowSignIn(address: string | undefined, at: number): boolean {
    const key = addressKey(address);
    let window = windows.get(key);
    if (window === undefined || at - window.start >= WINDOW_MS) {
      // A Map iterates in insertion order, so the first key belongs to the window that started
      // earliest.
      if (windows.size >= MAX_TRACKED) windows.delete(windows.keys().next().value!);
      window = { start: at, count: 0 };
      // Setting an existing key would keep its old place in the Map; deleting it first moves the
      // renewed window to the end, which keeps the eviction order above true.
      windows.delete(key);
      windows.set(key, window);
    }
    window.count++;
    return window.count <= MAX_SIGN_INS_PER_MINUTE;
  }

  /** Session ids of `name`, for ending their live connections before the rows go. */
  function endSessionsOf(name: string): string[] {
    // The ids are read before the delete, as afterwards there would be nothing left to report.
    const ids = sessionsOf.all(name).map((row) => row.id);
    deleteSessionsOf.run(name);
    return ids;
  }

  return {
    signIn(name: string, password: string, address?: string) {
      const at = now();
      // Checked before any password work, so a refused attempt costs no scrypt.
      if (!allowSignIn(address, at)) {
        throw new CloudError('resource-exhausted', 'Too many sign-in attempts; wait a minute');
      }
      const account = accountByName.get(name);
      const ok = verifyPassword(password, account?.password_hash ?? decoyHash);
      // An unknown name and a wrong password give the same error, and only after the verification
      // has run.
      if (!account || !ok) throw unauthenticated();
      // Clears out sessions whose tokens are never presented again; session() deletes only the
      // expired row it is asked about.
      purgeSessions.run(at - SESSION_IDLE_MS, at - MAX_SESSION_MS);
      const sessionId = randomToken(12);
      const token = SESSION_PREFIX + randomToken(32);
      // The hash covers the prefix too, so session() must hash the token exactly as it was handed
      // out.
      insertSession.run(sessionId, sha256(token), account.name, at, at);
      return {
        token,
        name: account.name,
        role: account.role,
        expiresAt: at + SESSION_IDLE_MS,
      };
    },

    /** The session a token names, or null when it is unknown or has run out. */
    session(token: string): OfficeSession | null {
      // Tokens of another kind are turned away without hashing or a database lookup.
      if (!token.startsWith(SESSION_PREFIX)) return null;
      const row = sessionByHash.get(sha256(token));
      if (row === undefined) return null;
      const at = now();
      if (at - row.last_used_at >= SESSION_IDLE_MS || at - row.created_at >= MAX_SESSION_MS) {
        deleteSession.run(row.id);
        return null;
      }
      let lastUsed = row.last_used_at;
      // Used 40 s after the stored time, a session keeps that time and its expiry; used 70 s after
      // it, the row is rewritten and the expiry moves on by 70 s.
      if (at - lastUsed >= TOUCH_AFTER_MS) {
        touchSession.run(at, row.id);
        lastUsed = at;
      }
      // The earlier limit wins: with a last use stored 11 h 50 min after sign-in, the idle limit
      // would give 12 h 20 min, so the session ends at 12 h.
      return {
        sessionId: row.id,
        name: row.name,
        role: row.role,
        expiresAt: Math.min(lastUsed + SESSION_IDLE_MS, row.created_at + MAX_SESSION_MS),
      };
    },

    signOut(sessionId: string): void {
      deleteSession.run(sessionId);
    },

    list: () => allAccounts.all(),

    create(name: string, password: string, role: OfficeRole): OfficeAccountRow {
      checkAccountName(name);
      checkPassword(password);
      // Gives callers a clear failed-precondition instead of SQLite's primary key error.
      if (accountByName.get(name) !== undefined) {
        throw new CloudError('failed-precondition', `The account ${name} exists already`);
      }
      const at = now();
      insertAccount.run(name, hashPassword(password), role, at, at);
      return { name, role, created_at: at, updated_at: at };
    },

    /** Changes role and/or password; returns the sessions that end (a change signs out). */
    change(name: string, change: { role?: OfficeRole; password?: string }): string[] {
      const account = accountByName.get(name);
      if (account === undefined) throw new CloudError('not-found', `No account ${name}`);
      if (change.password !== undefined) checkPassword(change.password);
      const at = now();
      // The role, the password and the sessions change together or not at all: an error thrown
      // inside rolls everything back. db.transaction only builds a function, hence the call at the
      // end.
      return db.transaction(() => {
        if (change.role !== undefined && change.role !== account.role) {
          // Counted before the update, so the account itself is included: with two admins one may
          // step down, and the one left is then refused.
          if (account.role === 'admin' && countAdmins.get()!.count <= 1) {
            throw new CloudError('failed-precondition', 'The last admin account keeps its role');
          }
          updateRole.run(change.role, at, name);
        }
        if (change.password !== undefined) updateHash.run(hashPassword(change.password), at, name);
        // Reached even when the role given is the current one, so such a call signs the account
        // out too.
        return endSessionsOf(name);
      })();
    },

    remove(name: string): string[] {
      const account = accountByName.get(name);
      if (account === undefined) throw new CloudError('not-found', `No account ${name}`);
      return db.transaction(() => {
        if (account.role === 'admin' && countAdmins.get()!.count <= 1) {
          throw new CloudError('failed-precondition', 'The last admin account cannot be removed');
        }
        // Must come before the account is deleted: the cascade would take the session rows with it
        // and leave no ids to return.
        const ended = endSessionsOf(name);
        deleteAccount.run(name);
        return ended;
      })();
    },

    // Drops the sign-in counts only; accounts and sessions stay.
    forget(): void {
      windows.clear();
    },
  };
}
