import fs from 'node:fs';

/** Data at rest is this user's alone: the umask may be looser. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Creates `file` empty when missing, and leaves it (new or old) readable by this user only. */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  fs.chmodSync(file, PRIVATE_FILE);
}

/** Writes `text` to `file` (replacing it) readable by this user only, flushed to disk. */
export function writePrivateFile(file: string, text: string): void {
  const fd = fs.openSync(file, 'w', PRIVATE_FILE);
  try {
    // An existing file keeps its old mode through open: tighten it before the text goes in.
    fs.fchmodSync(fd, PRIVATE_FILE);
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
