/** Flushes to disk; the async forms run on the I/O thread pool, so other requests go on meanwhile. */
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';

export function fsyncFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) =>
    fsync(fd, (error) => (error ? reject(error) : resolve())),
  );
}

/** A new name in a directory survives a crash only once the directory itself is flushed. */
export async function fsyncDirectory(dir: string): Promise<void> {
  const fd = openSync(dir, 'r');
  try {
    await fsyncFile(fd);
  } finally {
    closeSync(fd);
  }
}

export function fsyncDirectorySync(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
