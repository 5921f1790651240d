/** Keys and paths of the realtime tree, with the database's rules for what a key may hold. */

// ASCII control characters, plus the characters the database reserves in keys.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[\u0000-\u001f\u007f.#$[\]]/;

/** Why a key is not allowed, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (FORBIDDEN_IN_KEY.test(key)) {
    return 'keys may not contain ".", "#", "$", "[", "]" or control characters';
  }
  if (key.includes('/')) return 'keys may not contain "/"';
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/**
 * Splits "a/b/c" into its keys. One leading and one trailing slash are allowed
 * ("/a/b/" is "a/b"); "" and "/" are the root. Throws on an empty key inside the
 * path ("a//b") and on any key the database would refuse.
 */
export function splitPath(path: string): string[] {
  if (path === '' || path === '/') return [];
  let inner = path;
  if (inner.startsWith('/')) inner = inner.slice(1);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  const keys = inner.split('/');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new Error(`Invalid path ${JSON.stringify(path)}: ${problem}`);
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
