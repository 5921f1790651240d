/*
 * Keeps phone sign-in state in SQLite: users, verification codes, send records, sessions and
 * outgoing messages, plus the back-office password hash. openAuthStore creates the tables,
 * prepares each statement once and returns small synchronous methods over them. No row is cached
 * in memory, so a call sees the database as it stands. The methods mostly report facts: expiry,
 * rate limits and row states are left for the caller to compare. Times are in milliseconds and
 * come from the caller, and nothing here deletes rows except the two purge methods.
 */
import type Database from 'better-sqlite3';
import { LIMITS } from './phoneSignIn.js';

/**
 * These four names repeat the CHECK constraint on auth_verifications.state, so the two lists must
 * change together. An existing table keeps its old constraint, because CREATE TABLE IF NOT EXISTS
 * leaves it untouched.
 */
export type VerificationState = 'pending' | 'used' | 'superseded' | 'locked';

/**
 * Field names match the columns exactly, since SELECT * fills this shape and nothing checks it at
 * run time.
 */
export interface VerificationRow {
  id: string;
  phone_number: string;
  code_hash: Buffer;
  resend_token: number;
  created_at: number;
  expires_at: number;
  failed_attempts: number;
  state: VerificationState;
}

/**
 * Leaves out last_sign_in_at, which the user queries here do not select.
 */
export interface UserRow {
  uid: string;
  phone_number: string;
  created_at: number;
}

/**
 * A session joined with its user's phone number; revoked_at stays null until the session is
 * revoked.
 */
export interface SessionRow {
  id: string;
  uid: string;
  phone_number: string;
  revoked_at: number | null;
}

/**
 * SQLite has no boolean type, so test is 1 or 0.
 */
export interface OutboxRow {
  id: number;
  phone_number: string;
  text: string;
  sent_at: number;
  test: number;
}

/**
 * Runs on each open, so each statement has to tolerate objects that already exist. The two
 * auth_sends indexes pair an equality column with sent_at, matching the "this phone or address,
 * since then" counts below.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_verifications (
  id TEXT PRIMARY KEY,
  phone_number TEXT NOT NULL,
  code_hash BLOB NOT NULL,
  resend_token INTEGER NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL CHECK (state IN ('pending', 'used', 'superseded', 'locked'))
);
CREATE INDEX IF NOT EXISTS auth_verifications_by_phone ON auth_verifications (phone_number, state);
CREATE TABLE IF NOT EXISTS auth_sends (
  id INTEGER PRIMARY KEY,
  phone_number TEXT NOT NULL,
  client_address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sends_by_phone ON auth_sends (phone_number, sent_at);
CREATE INDEX IF NOT EXISTS auth_sends_by_address ON auth_sends (client_address, sent_at);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  uid TEXT NOT NULL REFERENCES auth_users (uid),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS auth_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone_number TEXT NOT NULL,
  text TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  test INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_backoffice (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  password_hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

// Old rows only matter for rate limits and resend tokens; a day covers both.
const KEEP_VERIFICATIONS_MS = 24 * 3600_000;
/**
 * Counting sends over a window longer than these two hours would come out low, because purge has
 * already deleted the older rows.
 */
const KEEP_SENDS_MS = 2 * 3600_000;
const KEEP_OUTBOX_ROWS = 1000;
// An outbox entry holds a code in clear: it goes when the code expires.
const KEEP_OUTBOX_MS = LIMITS.codeTtlMs;
// Longer than the longest ID token lifetime the settings allow.
const KEEP_REVOKED_SESSIONS_MS = 2 * 24 * 3600_000;

/**
 * Derived from the returned object, so a method added below joins the type without a second
 * declaration.
 */
export type AuthStore = ReturnType<typeof openAuthStore>;

/**
 * The schema must run before any prepare call, because SQLite compiles a statement against
 * existing tables and fails when one is absent.
 */
export function openAuthStore(db: Database.Database) {
  db.exec(SCHEMA);

  const insertVerification = db.prepare<
    [string, string, Buffer, number, number, number]
  >(`INSERT INTO auth_verifications (id, phone_number, code_hash, resend_token, created_at, expires_at, state)
     VALUES (?, ?, ?, ?, ?, ?, 'pending')`);
  // Touches only pending rows, so used and locked ones keep their state.
  const supersedePending = db.prepare<[string]>(
    `UPDATE auth_verifications SET state = 'superseded' WHERE phone_number = ? AND state = 'pending'`,
  );
  const verificationById = db.prepare<[string], VerificationRow>(
    'SELECT * FROM auth_verifications WHERE id = ?',
  );
  // Finds the row in any state, superseded ones included; the UNIQUE column means there is at most
  // one.
  const verificationByResendToken = db.prepare<[number], VerificationRow>(
    'SELECT * FROM auth_verifications WHERE resend_token = ?',
  );
  // Both expressions in SET read the old row, so the CASE has to add 1 itself to test the new
  // count. With a maximum of 5 and failed_attempts at 4, the row becomes 5 and, as 5 >= 5, locked;
  // at 3 it becomes 4 and keeps its state.
  const recordFailedAttempt = db.prepare<[number, string]>(
    `UPDATE auth_verifications
     SET failed_attempts = failed_attempts + 1,
         state = CASE WHEN failed_attempts + 1 >= ? THEN 'locked' ELSE state END
     WHERE id = ?`,
  );
  // Overwrites whatever state the row had, so the caller must check the current one first.
  const setVerificationState = db.prepare<[VerificationState, string]>(
    'UPDATE auth_verifications SET state = ? WHERE id = ?',
  );

  const insertSend = db.prepare<[string, string, number]>(
    'INSERT INTO auth_sends (phone_number, client_address, sent_at) VALUES (?, ?, ?)',
  );
  // The comparison is strict: a send made exactly at the given time is not counted. Without
  // matching rows the count is 0 and both times are null.
  const sendsToPhoneSince = db.prepare<
    [string, number],
    { count: number; latest: number | null; oldest: number | null }
  >(
    'SELECT count(*) AS count, max(sent_at) AS latest, min(sent_at) AS oldest FROM auth_sends WHERE phone_number = ? AND sent_at > ?',
  );
  const sendsFromAddressSince = db.prepare<
    [string, number],
    { count: number; oldest: number | null }
  >(
    'SELECT count(*) AS count, min(sent_at) AS oldest FROM auth_sends WHERE client_address = ? AND sent_at > ?',
  );

  const userByPhone = db.prepare<[string], UserRow>(
    'SELECT uid, phone_number, created_at FROM auth_users WHERE phone_number = ?',
  );
  const insertUser = db.prepare<[string, string, number, number]>(
    'INSERT INTO auth_users (uid, phone_number, created_at, last_sign_in_at) VALUES (?, ?, ?, ?)',
  );
  const touchUser = db.prepare<[number, string]>(
    'UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?',
  );
  // The uid breaks ties between users created in the same millisecond, which keeps the order
  // stable.
  const listUsers = db.prepare<[], UserRow>(
    'SELECT uid, phone_number, created_at FROM auth_users ORDER BY created_at, uid',
  );

  const insertSession = db.prepare<[string, Buffer, string, number]>(
    'INSERT INTO auth_sessions (id, token_hash, uid, created_at) VALUES (?, ?, ?, ?)',
  );
  // Returns revoked sessions too, so the caller has to look at revoked_at before accepting one.
  const sessionByTokenHash = db.prepare<[Buffer], SessionRow>(
    `SELECT s.id, s.uid, u.phone_number, s.revoked_at
     FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = ?`,
  );
  const sessionRevokedAt = db.prepare<[string], { revoked_at: number | null }>(
    'SELECT revoked_at FROM auth_sessions WHERE id = ?',
  );
  // The IS NULL condition keeps the first revocation time: a second sign-out changes no row and
  // cannot extend how long the session is kept.
  const revokeSession = db.prepare<[number, Buffer]>(
    'UPDATE auth_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );

  const insertOutbox = db.prepare<[string, string, number, number]>(
    'INSERT INTO auth_outbox (phone_number, text, sent_at, test) VALUES (?, ?, ?, ?)',
  );
  const listOutbox = db.prepare<[number], OutboxRow>(
    'SELECT id, phone_number, text, sent_at, test FROM auth_outbox ORDER BY id DESC LIMIT ?',
  );

  const backofficeHash = db.prepare<[], { password_hash: string }>(
    'SELECT password_hash FROM auth_backoffice WHERE id = 1',
  );
  // The table's CHECK allows only id 1, so a new password replaces the old hash instead of adding
  // a row.
  const saveBackofficeHash = db.prepare<[string, number]>(
    `INSERT INTO auth_backoffice (id, password_hash, updated_at) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET password_hash = excluded.password_hash, updated_at = excluded.updated_at`,
  );

  const purgeVerifications = db.prepare<[number]>(
    'DELETE FROM auth_verifications WHERE created_at < ?',
  );
  // A revoked session is kept while ID tokens issued under it could still be unexpired.
  const purgeRevokedSessions = db.prepare<[number]>(
    'DELETE FROM auth_sessions WHERE revoked_at IS NOT NULL AND revoked_at < ?',
  );
  const purgeSends = db.prepare<[number]>('DELETE FROM auth_sends WHERE sent_at < ?');
  // Trims by id, not by counting rows: with a highest id of 2500 and 1000 to keep, ids up to 1500
  // go. Gaps in the ids mean fewer rows remain, and on an empty table max(id) is null, so nothing
  // is deleted.
  const purgeOutbox = db.prepare<[number]>(
    'DELETE FROM auth_outbox WHERE id <= (SELECT max(id) FROM auth_outbox) - ?',
  );
  const purgeOldOutbox = db.prepare<[number]>('DELETE FROM auth_outbox WHERE sent_at < ?');

  return {
    // Leaves the number with one pending code, the newest. Superseding has to come first, since
    // after the insert it would match the new row as well.
    addVerification(v: {
      id: string;
      phoneNumber: string;
      codeHash: Buffer;
      resendToken: number;
      createdAt: number;
      expiresAt: number;
    }): void {
      supersedePending.run(v.phoneNumber);
      insertVerification.run(
        v.id,
        v.phoneNumber,
        v.codeHash,
        v.resendToken,
        v.createdAt,
        v.expiresAt,
      );
    },
    // Gives undefined for an unknown id, and applies no expiry or state check of its own.
    verification: (id: string) => verificationById.get(id),
    verificationByResendToken: (token: number) => verificationByResendToken.get(token),
    // The arguments swap places here, because the limit comes before the id in the SQL.
    recordFailedAttempt: (id: string, maxAttempts: number) =>
      recordFailedAttempt.run(maxAttempts, id),
    setVerificationState: (id: string, state: VerificationState) =>
      setVerificationState.run(state, id),

    recordSend: (phoneNumber: string, clientAddress: string, at: number) =>
      insertSend.run(phoneNumber, clientAddress, at),
    // The assertion holds because an aggregate query without GROUP BY returns one row even when
    // nothing matches.
    sendsToPhoneSince: (phoneNumber: string, since: number) =>
      sendsToPhoneSince.get(phoneNumber, since)!,
    sendsFromAddressSince: (address: string, since: number) =>
      sendsFromAddressSince.get(address, since)!,

    userByPhone: (phoneNumber: string) => userByPhone.get(phoneNumber),
    // The one time fills both created_at and last_sign_in_at. A phone number that already has a
    // user makes the insert throw on the UNIQUE column.
    addUser: (uid: string, phoneNumber: string, at: number) =>
      insertUser.run(uid, phoneNumber, at, at),
    touchUser: (uid: string, at: number) => touchUser.run(at, uid),
    users: () => listUsers.all(),

    addSession: (id: string, tokenHash: Buffer, uid: string, at: number) =>
      insertSession.run(id, tokenHash, uid, at),
    sessionByTokenHash: (tokenHash: Buffer) => sessionByTokenHash.get(tokenHash),
    // A session that was never stored, or was purged after revocation, counts as ended just like a
    // revoked one.
    isSessionLive: (id: string) => {
      const row = sessionRevokedAt.get(id);
      return row !== undefined && row.revoked_at === null;
    },
    // True only when this call ended the session; an unknown token or one already revoked gives
    // false.
    revokeSession: (tokenHash: Buffer, at: number) => revokeSession.run(at, tokenHash).changes > 0,

    // The flag becomes a number because better-sqlite3 refuses to bind booleans.
    addOutbox: (phoneNumber: string, text: string, at: number, test: boolean) =>
      insertOutbox.run(phoneNumber, text, at, test ? 1 : 0),
    // Newest entries come first, at most limit of them.
    outbox: (limit: number) => listOutbox.all(limit),

    // Undefined until a first password has been saved, which is how the credential code knows to
    // generate one.
    backofficeHash: () => backofficeHash.get()?.password_hash,
    saveBackofficeHash: (hash: string, at: number) => saveBackofficeHash.run(hash, at),

    // Each age limit becomes a cutoff by subtracting it from now, so a row exactly at the limit
    // survives until the next purge. Sessions that were never revoked are not removed.
    purge(now: number): void {
      purgeVerifications.run(now - KEEP_VERIFICATIONS_MS);
      purgeSends.run(now - KEEP_SENDS_MS);
      purgeRevokedSessions.run(now - KEEP_REVOKED_SESSIONS_MS);
      // This is the prepared statement that trims by row count; the method of the same name below
      // trims by age only.
      purgeOutbox.run(KEEP_OUTBOX_ROWS);
      purgeOldOutbox.run(now - KEEP_OUTBOX_MS);
    },
    /** Drops outbox entries whose codes have expired. */
    purgeOutbox(now: number): void {
      purgeOldOutbox.run(now - KEEP_OUTBOX_MS);
    },
  };
}
