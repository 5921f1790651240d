/*
 * Wraps a plain value in a snapshot and looks children up on demand, walking the value one path
 * key at a time.
 */
import type { DataSnapshot, RealtimeValue } from '../RealtimeStore';
import { isArrayIndex, splitPath } from '@salesperson/wire';

function childValue(value: RealtimeValue, key: string): RealtimeValue {
  if (Array.isArray(value)) {
    // Lists are maps of indexes underneath.
    if (!isArrayIndex(key)) return null;
    return value[Number(key)] ?? null;
  }
  if (typeof value === 'object' && value !== null) {
    // The own-property check makes a key such as "toString" read as null instead of an inherited
    // function.
    return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : null;
  }
  return null;
}

/** A snapshot of a value already in delivered form (see toDeliveredForm). */
export function makeDataSnapshot(key: string | null, value: RealtimeValue): DataSnapshot {
  return {
    key,
    exists: value !== null,
    value,
    child(path: string): DataSnapshot {
      const keys = splitPath(path);
      if (keys.length === 0) return makeDataSnapshot(key, value);
      let current = value;
      // Children of null are null, so a path running past the data ends with exists false.
      for (const k of keys) current = childValue(current, k);
      return makeDataSnapshot(keys[keys.length - 1], current);
    },
  };
}
