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
