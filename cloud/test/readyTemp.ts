import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { READY_PREFIX } from '../src/uploads/uploadStore.js';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// From the store's own prefix, so a rename cannot leave this matching nothing.
const READY = new RegExp(`(^|/)\\.incoming/${escaped(READY_PREFIX)}[0-9a-f-]{36}\\.part$`);

/**
 * `files` (paths relative to `dir`) without the one empty temporary file that the upload store
 * keeps ready for the next upload. A second one, or one with bytes, is an upload's leftover.
 */
export function withoutReadyTemp(dir: string, files: string[]): string[] {
  const ready = files.filter((file) => READY.test(file) && statSync(join(dir, file)).size === 0);
  assert.ok(ready.length <= 1, `more than one temporary file: ${ready.join(', ')}`);
  return files.filter((file) => !ready.includes(file));
}
