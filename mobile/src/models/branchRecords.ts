import type { RealtimeValue } from '../services/RealtimeStore';

/** One record as read from the realtime store, with its key added under `id`. */
export type FieldMap = { [key: string]: RealtimeValue };

function isFieldMap(value: RealtimeValue): value is FieldMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The children of a branch as records, in the order delivered, each copied with its key under
 * `id`. A branch or a child that is no map is an error: the caller's load fails as a whole.
 */
export function recordsOf(branch: string, value: RealtimeValue): FieldMap[] {
  if (!isFieldMap(value)) throw new Error(`${branch} is not a map`);
  return Object.entries(value).map(([key, child]) => {
    if (!isFieldMap(child)) throw new Error(`${branch}/${key} is not a map`);
    return { ...child, id: key };
  });
}
