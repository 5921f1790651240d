import Database from 'better-sqlite3';
import { closeSync, createWriteStream, existsSync, fsyncSync, openSync } from 'node:fs';
import { chmod, cp, mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DATABASE_FILE } from '../db.js';
import { PRIVATE_DIR, PRIVATE_FILE } from '../lib/privateFiles.js';

const UPLOADS = 'uploads';
/** Uploads still arriving are not photos yet. */
const INCOMING = '.incoming';

function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  if (!existsSync(dir)) return true;
  return (await readdir(dir)).length === 0;
}

/** Refuses a copy whose database SQLite does not find whole. */
function checkIntegrity(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error(`${file} fails its integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}

async function copyUploads(from: string, to: string): Promise<void> {
  if (!existsSync(from)) return;
  await cp(from, to, {
    recursive: true,
    errorOnExist: true,
    force: false,
    filter: (source) => !source.split(/[\\/]/).includes(INCOMING),
  });
}

/**
 * Writes a backup into an empty `folder`: the database as the running cloud copied it (given
 * as its byte stream), then the photos. Photos are written once and never changed, and a
 * record names a photo only after the photo is stored, so copying them after the database
 * leaves no record without its photo.
 */
export async function writeBackup(
  folder: string,
  database: Readable,
  dataDir: string,
): Promise<{ databaseBytes: number }> {
  if (!(await isEmptyOrMissing(folder))) throw new Error(`${folder} is not empty`);
  await mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
  const partial = join(folder, `${DATABASE_FILE}.partial`);
  const out = createWriteStream(partial, { mode: PRIVATE_FILE });
  let databaseBytes = 0;
  database.on('data', (chunk: Buffer) => (databaseBytes += chunk.length));
  await pipeline(database, out);
  syncFile(partial);
  checkIntegrity(partial);
  await rename(partial, join(folder, DATABASE_FILE));
  await copyUploads(join(dataDir, UPLOADS), join(folder, UPLOADS));
  await writeFile(
    join(folder, 'backup.json'),
    `${JSON.stringify({ takenAt: new Date().toISOString(), databaseBytes }, null, 2)}\n`,
  );
  return { databaseBytes };
}

/** Brings a backup back into an empty data folder (the cloud stopped). */
export async function restoreBackup(folder: string, dataDir: string): Promise<void> {
  const source = join(folder, DATABASE_FILE);
  if (!existsSync(source)) throw new Error(`${folder} holds no ${DATABASE_FILE}`);
  if (!(await isEmptyOrMissing(dataDir))) {
    throw new Error(`${dataDir} is not empty: restore only into an empty data folder`);
  }
  checkIntegrity(source);
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const target = join(dataDir, DATABASE_FILE);
  await cp(source, target, { errorOnExist: true, force: false });
  await chmod(target, PRIVATE_FILE);
  syncFile(target);
  await copyUploads(join(folder, UPLOADS), join(dataDir, UPLOADS));
}
