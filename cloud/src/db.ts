import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export const DATABASE_FILE = 'cloud.sqlite';

/**
 * Opens `cloud.sqlite` in `dataDir`. WAL with synchronous=FULL: a commit is on disk before its
 * write is acknowledged, so an acknowledged write survives a crash of the process or the machine.
 */
export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
