/**
 * The database's rule for sending integer-keyed maps as lists, and the value shapes on both
 * sides of it.
 */

import { setOwn } from './ownKeys.ts';

/** A value as the database delivers it: nested maps, lists, numbers, texts, booleans. */
export type TreeValue =
  string | number | boolean | null | TreeValue[] | { [key: string]: TreeValue };

// Canonical decimal: "0", "7", "12"; never "01", "-1" or "1.0". No bound on the digits: the
// database's own rule has none, and a key of ten or more digits can only make a list of more
// than half a billion children, so a bound would change nothing that can be delivered.
const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** Whether a key names a list slot; only the canonical index form does. */
export function isArrayIndex(key: string): boolean {
  return ARRAY_INDEX.test(key);
}

type ValueMap = { [key: string]: TreeValue };

function isMap(value: TreeValue): value is ValueMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The length of the list a map of these entries is delivered as, or null when it stays a map:
 * every key an array index, the highest below twice the number of entries.
 */
export function deliveredListLength(
  entries: readonly (readonly [string, unknown])[],
): number | null {
  let maxIndex = -1;
  for (const [key] of entries) {
    if (!isArrayIndex(key)) return null;
    maxIndex = Math.max(maxIndex, Number(key));
  }
  return maxIndex < 2 * entries.length ? maxIndex + 1 : null;
}

/**
 * The value as the database delivers it. A map whose keys are all array indexes, with the
 * highest index below twice the number of keys (more than half of the slots filled), comes
 * back as a list with null in the gaps; every other map stays a map. Applied at every
 * level. Nulls and empty maps hold nothing in the database, so they vanish, and a list
 * given as input counts as the map of its indexes.
 */
export function toDeliveredForm(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;

  const entries: [string, TreeValue][] = [];
  const source: [string, TreeValue][] = Array.isArray(value)
    ? value.map((item, i) => [String(i), item])
    : Object.entries(value);
  for (const [key, child] of source) {
    const delivered = toDeliveredForm(child);
    if (delivered !== null) entries.push([key, delivered]);
  }
  if (entries.length === 0) return null;

  const length = deliveredListLength(entries);
  if (length !== null) {
    const list = new Array<TreeValue>(length).fill(null);
    for (const [key, child] of entries) list[Number(key)] = child;
    return list;
  }
  const map: ValueMap = {};
  for (const [key, child] of entries) setOwn(map, key, child);
  return map;
}

/** Structural equality of two values (maps compare without regard to key order). */
export function valuesEqual(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}
