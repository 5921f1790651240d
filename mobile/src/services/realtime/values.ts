import type { RealtimeWriteValue } from '../RealtimeStore';
import { keyProblem } from './paths';

/** What the tree holds: no nulls, no lists (they are kept as maps of indexes), no empty maps. */
export type StoredValue = string | number | boolean | StoredMap;
export type StoredMap = { [key: string]: StoredValue };

function isServerTimestamp(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv';
}

/**
 * Turns a written value into what the tree stores: the `{".sv":"timestamp"}` placeholder
 * becomes `nowMs`, lists become maps of their indexes, nulls and empty maps vanish (null
 * when nothing is left). Throws on values the database refuses: bad keys, NaN or infinite
 * numbers, undefined, other placeholders.
 */
export function toStoredForm(
  value: RealtimeWriteValue,
  nowMs: number,
  where = '',
): StoredValue | null {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`Invalid number ${value} at "${where}"`);
      return value;
    case 'object':
      break;
    default:
      throw new Error(`Invalid value of type ${typeof value} at "${where}"`);
  }

  if (!Array.isArray(value) && isServerTimestamp(value)) {
    const placeholder = (value as { '.sv': unknown })['.sv'];
    if (placeholder !== 'timestamp') {
      throw new Error(`Unsupported server value ${JSON.stringify(placeholder)} at "${where}"`);
    }
    return nowMs;
  }

  const entries: [string, RealtimeWriteValue][] = Array.isArray(value)
    ? value.map((item, i) => [String(i), item])
    : Object.entries(value);
  const stored: StoredMap = {};
  let count = 0;
  for (const [key, child] of entries) {
    const problem = keyProblem(key);
    if (problem) throw new Error(`Invalid key ${JSON.stringify(key)} at "${where}": ${problem}`);
    const storedChild = toStoredForm(child, nowMs, where ? `${where}/${key}` : key);
    if (storedChild !== null) {
      stored[key] = storedChild;
      count += 1;
    }
  }
  return count === 0 ? null : stored;
}
