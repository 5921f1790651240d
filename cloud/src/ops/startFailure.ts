import { isStorageFull } from '../lib/errors.js';
import { freeBytesAt } from './readiness.js';

// Below this, an I/O error of SQLite at start is the disk's want of room (a region of its
// shared-memory file is 32 KiB); with more free, it is some other fault and said as it is.
const NO_ROOM_BYTES = 1024 * 1024;

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * The line a failed start ends with. On a full disk SQLite may only say "disk I/O error" (the
 * shared-memory file of the log cannot grow): with no room left on the data disk, that is said
 * plainly, with the error's code, not its words.
 */
export async function startFailureMessage(error: unknown, dataDir?: string): Promise<string> {
  const detail = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  let full = isStorageFull(error);
  let free: number | null = null;
  if (dataDir !== undefined && (full || code?.startsWith('SQLITE_IOERR'))) {
    free = await freeBytesAt(dataDir).catch(() => null);
    if (free !== null && free < NO_ROOM_BYTES) full = true;
  }
  if (!full) return detail;
  const room = free === null ? '' : `${free} bytes free `;
  const where = dataDir === undefined ? '' : `${room}for the data folder ${dataDir}; `;
  return `Cannot start: the disk is full (${where}${code})`;
}
