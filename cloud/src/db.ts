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
 * A flag shared with the writer thread: while it is above zero, this connection wants the write
 * lock and the writer waits between its groups. Without it a writer that commits group after
 * group could hold the lock at every retry of SQLite's busy wait, and a sign-in would starve.
 */
export type WriteTurn = Int32Array;

export function createWriteTurn(): WriteTurn {
  return new Int32Array(new SharedArrayBuffer(4));
}

/** Called by the writer thread before each group: waits while the other connection writes. */
export function waitForTurn(turn: WriteTurn): void {
  for (let wanted = Atomics.load(turn, 0); wanted > 0; wanted = Atomics.load(turn, 0)) {
    Atomics.wait(turn, 0, wanted, 50);
  }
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
      Atomics.add(turn, 0, 1);
      try {
        return method.apply(this, args);
      } finally {
        Atomics.sub(turn, 0, 1);
        Atomics.notify(turn, 0);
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
