import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateFile, PRIVATE_DIR, PRIVATE_FILE } from './lib/privateFiles.js';

export const DATABASE_FILE = 'cloud.sqlite';

/**
 * Opens `cloud.sqlite` in `dataDir`, readable by this user only (it holds PIN hashes and codes). WAL with synchronous=FULL: a commit is on disk before its
 * write is acknowledged, so an acknowledged write survives a crash of the process or the machine.
 */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const file = path.join(dataDir, DATABASE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file.
  makePrivateFile(file);
  for (const companion of ['-wal', '-shm']) {
    if (fs.existsSync(file + companion)) fs.chmodSync(file + companion, PRIVATE_FILE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Turns at the write lock, shared with the writer thread: [WANTED] counts this connection's
 * writes waiting or running, [HOLDS] is 1 while the writer runs a group. The writer does not start
 * a group while a write here is wanted, and a write here waits for the group running to end:
 * without it SQLite's busy wait (sleeps of up to 100 ms) would overshoot the group, and a writer
 * committing group after group could hold the lock at every retry, so that a sign-in starved.
 */
export type WriteTurn = Int32Array;
const WANTED = 0;
const HOLDS = 1;

export function createWriteTurn(): WriteTurn {
  return new Int32Array(new SharedArrayBuffer(8));
}

/** The writer thread, before a group: waits while the other connection wants to write. */
export function takeWriterTurn(turn: WriteTurn): void {
  for (;;) {
    // Taken first, then checked: the other side raises WANTED first, then checks HOLDS.
    Atomics.store(turn, HOLDS, 1);
    const wanted = Atomics.load(turn, WANTED);
    if (wanted === 0) return;
    endWriterTurn(turn);
    Atomics.wait(turn, WANTED, wanted, 50);
  }
}

/** The writer thread, after a group (committed or not). */
export function endWriterTurn(turn: WriteTurn): void {
  Atomics.store(turn, HOLDS, 0);
  Atomics.notify(turn, HOLDS);
}

type Method = (...args: unknown[]) => unknown;

/**
 * Makes every write on `db` (a statement that changes data, `exec`, a transaction) raise
 * `turn` while it runs. Transactions become IMMEDIATE: with a second connection writing, a
 * transaction that read first could not take the lock any more once the other one committed.
 */
export function takeTurnsWith(db: Database.Database, turn: WriteTurn): void {
  const raised = <F extends Method>(method: F): F =>
    function (this: unknown, ...args: unknown[]) {
      Atomics.add(turn, WANTED, 1);
      try {
        // Inside its own transaction this connection holds the lock already.
        if (!db.inTransaction) {
          while (Atomics.load(turn, HOLDS) === 1) Atomics.wait(turn, HOLDS, 1, 100);
        }
        return method.apply(this, args);
      } finally {
        Atomics.sub(turn, WANTED, 1);
        Atomics.notify(turn, WANTED);
      }
    } as F;
  const prepare = db.prepare.bind(db) as unknown as Method;
  const exec = db.exec.bind(db) as unknown as Method;
  const transaction = db.transaction.bind(db);
  Object.assign(db, {
    prepare(...args: unknown[]) {
      const statement = prepare(...args) as Database.Statement;
      if (!statement.readonly) {
        for (const name of ['run', 'get', 'all'] as const) {
          const method = statement[name] as unknown as Method;
          Object.assign(statement, { [name]: raised(method.bind(statement)) });
        }
      }
      return statement;
    },
    exec: raised(exec),
    transaction(work: Method) {
      const immediate = transaction(work).immediate;
      return raised(immediate as unknown as Method);
    },
  });
}

/**
 * Progress handler for `db.backup`: each time a commit on another connection (the writer
 * thread) restarts the copy, the next steps copy twice as many pages, so the copy ends even
 * under a steady stream of writes instead of starting over for ever.
 */
export function backupSteps(first = 100): (progress: { remainingPages: number }) => number {
  let pages = first;
  let remaining = Number.POSITIVE_INFINITY;
  return ({ remainingPages }) => {
    if (remainingPages > remaining) pages = Math.min(pages * 2, 0x7fffffff);
    remaining = remainingPages;
    return pages;
  };
}
