import { statfs, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { App } from '../app.js';
import { isStorageFull } from '../lib/errors.js';

export interface ReadinessResult {
  ready: boolean;
  /** Each check by name: "ok", or why it failed. */
  checks: { database: string; writer: string; disk: string; uploads: string };
  freeBytes: number | null;
}

const MIB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

/** Free bytes on the file system that holds `dir`, for this (unprivileged) user. */
export async function freeBytesAt(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

const reasonOf = (error: unknown): string =>
  isStorageFull(error)
    ? 'the disk is full'
    : String((error as { code?: unknown }).code ?? (error as Error).message ?? error);

/**
 * Whether the cloud can take writes now: a commit goes through on the main connection and on
 * the realtime writer thread (within a bound), the data disk has room above
 * the bound, and a file can be written in the upload folder. Each check is real, not a guess.
 */
export async function checkReadiness(app: App): Promise<ReadinessResult> {
  const { dataDir, uploadsDir, minFreeBytes } = app.config;
  const database = app.committer
    .submit(() => {
      app.db
        .prepare('CREATE TABLE IF NOT EXISTS ready_probe (id INTEGER PRIMARY KEY, at INTEGER)')
        .run();
      app.db
        .prepare('INSERT OR REPLACE INTO ready_probe (id, at) VALUES (1, ?)')
        .run(app.clock.now());
    })
    .then(
      () => 'ok',
      (error: unknown) => `the database takes no writes: ${reasonOf(error)}`,
    );
  const writer = app.writer.probe(app.clock.now(), app.config.readyTimeoutMs).then(
    () => 'ok',
    (error: unknown) => {
      const stopped = app.writer.stoppedBy;
      if (stopped) return `the realtime writer is not answering: ${stopped.message}`;
      if ((error as { code?: unknown }).code === 'ETIMEDOUT') {
        return `the realtime writer is not answering: ${(error as Error).message}`;
      }
      return `the realtime writer takes no writes: ${reasonOf(error)}`;
    },
  );
  const free = freeBytesAt(dataDir).then(
    (bytes) => bytes,
    () => null,
  );
  const probe = join(uploadsDir, `.ready-${process.pid}`);
  const uploads = writeFile(probe, 'ok')
    .then(() => unlink(probe))
    .then(
      () => 'ok',
      async (error: unknown) => {
        await unlink(probe).catch(() => undefined);
        return `the upload folder takes no files: ${reasonOf(error)}`;
      },
    );
  const freeBytes = await free;
  const disk =
    freeBytes === null
      ? 'the free space of the data disk cannot be read'
      : freeBytes < minFreeBytes
        ? `the data disk has ${mib(freeBytes)} free, below the bound of ${mib(minFreeBytes)}`
        : 'ok';
  const checks = { database: await database, writer: await writer, disk, uploads: await uploads };
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks, freeBytes };
}
