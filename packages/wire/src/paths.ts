/** Keys and paths of the realtime tree, with the database's rules for what a key may hold. */
import { WireError } from './wireError.ts';

// ASCII control characters, "/" and the characters the database reserves in keys.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;
export const MAX_KEY_BYTES = 768;

/** Length of a text in UTF-8, without a platform encoder (not every JS runtime has one). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Why a key is not allowed, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'Path has an empty segment';
  if (FORBIDDEN_IN_KEY.test(key)) {
    return `Key ${JSON.stringify(key)} contains a character that is not allowed (. # $ [ ] / or a control character)`;
  }
  if (utf8Length(key) > MAX_KEY_BYTES) return `Key is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** Throws WireError when `key` cannot be one segment of a path. */
export function checkKey(key: string): void {
  const problem = keyProblem(key);
  if (problem !== null) throw new WireError(problem);
}

/**
 * Splits "a/b/c" into its keys. One leading and one trailing slash are allowed
 * ("/a/b/" is "a/b"); "" and "/" are the root. Throws on an empty key inside the
 * path ("a//b", "//") and on any key the database would refuse.
 */
export function splitPath(path: string): string[] {
  if (path === '' || path === '/') return [];
  let inner = path;
  if (inner.startsWith('/')) inner = inner.slice(1);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  const keys = inner.split('/');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new WireError(`Invalid path ${JSON.stringify(path)}: ${problem}`);
  }
  return keys;
}

/** Joins paths (each one key or several) into one path without leading or trailing slash. */
export function joinPath(...parts: string[]): string {
  return parts.flatMap(splitPath).join('/');
}

/** True when `prefix` is `keys` itself or one of its ancestors. */
export function isPrefixPath(prefix: readonly string[], keys: readonly string[]): boolean {
  if (prefix.length > keys.length) return false;
  return prefix.every((key, i) => keys[i] === key);
}
