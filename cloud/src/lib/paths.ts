/** Realtime database keys and paths: "a/b/c" with the database's rules for keys. */

import { CloudError } from './errors.js';

// Control characters are exactly what this refuses.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/** A key or path the database would refuse; answered as any other invalid argument. */
export class PathError extends CloudError {
  constructor(message: string) {
    super('invalid-argument', message);
    this.name = 'PathError';
  }
}

/** Throws PathError when `key` cannot be one segment of a path. */
export function checkKey(key: string): void {
  if (key.length === 0) throw new PathError('Path has an empty segment');
  if (key === '.' || key === '..') throw new PathError(`Path segment "${key}" is not allowed`);
  if (FORBIDDEN_IN_KEY.test(key)) {
    throw new PathError(
      `Key ${JSON.stringify(key)} contains a character that is not allowed (. # $ [ ] / or a control character)`,
    );
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new PathError(`Key is longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/** "" and "/" are the root; leading and trailing slashes are ignored, empty inner segments are not. */
export function splitPath(path: string): string[] {
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  for (const segment of segments) checkKey(segment);
  return segments;
}

export function joinPath(segments: readonly string[]): string {
  return segments.join('/');
}
