import { isPlainMap } from './planEntry';

/** A stored entry as a screen holds it: its own keys, plus `id`. */
export type KeyedEntry = Record<string, unknown> & { id: unknown };

/**
 * The children of a branch as key → value. The database delivers a branch whose keys are small
 * consecutive integers as a list; its positions are the keys then, and its holes are no entries.
 * Anything else that is not a map has no children.
 */
export function childrenOf(value: unknown): Array<[string, unknown]> | null {
  if (Array.isArray(value)) {
    const children: Array<[string, unknown]> = [];
    value.forEach((child: unknown, index) => {
      if (child !== null && child !== undefined) children.push([String(index), child]);
    });
    return children;
  }
  if (isPlainMap(value)) return Object.entries(value);
  return null;
}

/**
 * Each child that is itself a map, as an entry holding `id` = its key followed by its own keys
 * and values, so that a stored `id` takes the key's place. Children that are not maps are left
 * out: there is nothing in them to show.
 */
export function keyedEntries(value: unknown): KeyedEntry[] {
  const entries: KeyedEntry[] = [];
  for (const [key, child] of childrenOf(value) ?? []) {
    if (isPlainMap(child)) entries.push({ id: key, ...child });
  }
  return entries;
}

/** A stored value as text, the way the screens show it; absent values give `absent`. */
export function storedText(value: unknown, absent = ''): string {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
