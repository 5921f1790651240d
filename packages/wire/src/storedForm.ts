/** What a realtime write becomes in the tree. */
import { own, setOwn } from './ownKeys.ts';
import { keyProblem } from './paths.ts';
import { WireError } from './wireError.ts';

/** What the tree holds: no nulls, no lists (they are kept as maps of indexes), no empty maps. */
export type StoredValue = string | number | boolean | StoredMap;
export type StoredMap = { [key: string]: StoredValue };

/** The database refuses values nested deeper than this. */
export const MAX_DEPTH = 32;

/**
 * Turns a written value into what the tree stores: the `{".sv":"timestamp"}` placeholder
 * becomes `nowMs`, lists become maps of their indexes, nulls and empty maps vanish (null
 * when nothing is left). Throws WireError on values the database refuses: bad keys, NaN or
 * infinite numbers, undefined, other placeholders, nesting deeper than MAX_DEPTH.
 */
export function toStoredForm(value: unknown, nowMs: number, where = ''): StoredValue | null {
  return store(value, nowMs, where, 0);
}

function store(value: unknown, nowMs: number, where: string, depth: number): StoredValue | null {
  if (depth > MAX_DEPTH) throw new WireError(`Value is nested deeper than ${MAX_DEPTH} levels`);
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new WireError(`Numbers must be finite ("${where}")`);
      return value;
    case 'object':
      break;
    default:
      throw new WireError(`Unsupported value of type ${typeof value} at "${where}"`);
  }

  if (!Array.isArray(value) && Object.hasOwn(value, '.sv')) {
    const fields = value as Record<string, unknown>;
    if (Object.keys(fields).length === 1 && fields['.sv'] === 'timestamp') return nowMs;
    throw new WireError(`Only {".sv":"timestamp"} is a known server value (at "${where}")`);
  }

  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((item, i) => [String(i), item])
    : Object.entries(value);
  const stored: StoredMap = {};
  let count = 0;
  for (const [key, child] of entries) {
    const problem = keyProblem(key);
    if (problem) throw new WireError(`${problem} (at "${where}")`);
    const storedChild = store(child, nowMs, where ? `${where}/${key}` : key, depth + 1);
    if (storedChild !== null) {
      setOwn(stored, key, storedChild);
      count += 1;
    }
  }
  return count === 0 ? null : stored;
}

function isStoredMap(node: StoredValue | null | undefined): node is StoredMap {
  return typeof node === 'object' && node !== null;
}

/** The stored value at `keys` below `node` (null when absent). */
export function valueAt(node: StoredValue | null, keys: readonly string[]): StoredValue | null {
  let current: StoredValue | null = node;
  for (const key of keys) {
    if (!isStoredMap(current) || !Object.prototype.hasOwnProperty.call(current, key)) return null;
    current = current[key];
  }
  return current;
}

/**
 * A copy of `node` with `value` at `keys` (null removes); maps left empty on the way vanish.
 * Removing what is not there changes nothing, also below a text or number.
 */
export function withValueAt(
  node: StoredValue | null,
  keys: readonly string[],
  value: StoredValue | null,
): StoredValue | null {
  if (keys.length === 0) return value;
  const [head, ...rest] = keys;
  if (value === null && (!isStoredMap(node) || !Object.prototype.hasOwnProperty.call(node, head))) {
    return node;
  }
  // A write below a text or number replaces it with a branch.
  const base: StoredMap = isStoredMap(node) ? node : {};
  const child = withValueAt(own(base, head) ?? null, rest, value);
  const next: StoredMap = { ...base };
  if (child === null) delete next[head];
  else setOwn(next, head, child);
  return Object.keys(next).length === 0 ? null : next;
}
