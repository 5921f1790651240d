/** The realtime database's rule for sending integer-keyed maps as lists. */

export type TreeValue =
  string | number | boolean | null | TreeValue[] | { [key: string]: TreeValue };

const CANONICAL_INDEX = /^(0|[1-9]\d{0,8})$/;

/**
 * A map whose keys are all canonical non-negative integers, with the highest below twice the
 * number of keys (more than half of the slots 0..max filled, as the database counts it), becomes
 * a list with null in the gaps; applied at every depth.
 */
export function toDeliveredForm(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toDeliveredForm);
  const keys = Object.keys(value);
  const converted: { [key: string]: TreeValue } = {};
  for (const key of keys) converted[key] = toDeliveredForm(value[key]);
  if (keys.length === 0 || !keys.every((key) => CANONICAL_INDEX.test(key))) return converted;
  let max = 0;
  for (const key of keys) max = Math.max(max, Number(key));
  if (max >= 2 * keys.length) return converted;
  const list: TreeValue[] = new Array<TreeValue>(max + 1).fill(null);
  for (const key of keys) list[Number(key)] = converted[key];
  return list;
}
