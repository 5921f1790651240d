import fs from 'node:fs';

/** Data at rest is this user's alone: the umask may be looser. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Creates `file` empty when missing, and leaves it (new or old) readable by this user only. */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  fs.chmodSync(file, PRIVATE_FILE);
}
