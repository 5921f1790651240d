import { invalidArgument } from '../lib/errors.js';

/** A timestamp inside a stored document. */
export class StoredTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(millis: number): StoredTimestamp {
    const seconds = Math.floor(millis / 1000);
    return new StoredTimestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }
}

/** The server-time placeholder, replaced by the clock when the write commits. */
export const SERVER_TIMESTAMP = Object.freeze({ serverTimestamp: true as const });
export type ServerTimestamp = typeof SERVER_TIMESTAMP;

export type DocValue =
  string | number | boolean | null | StoredTimestamp | ServerTimestamp | DocValue[] | DocMap;
export type DocMap = { [key: string]: DocValue };

export function isMap(value: DocValue | undefined): value is DocMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof StoredTimestamp) &&
    value !== SERVER_TIMESTAMP
  );
}

const MAX_DEPTH = 20;
const MAX_FIELD_BYTES = 1500;

/**
 * The wire form (also the stored JSON): plain JSON, with tagged maps for what JSON lacks:
 * {"__type":"timestamp","seconds","nanoseconds"}, {"__type":"serverTimestamp"}, and
 * {"__type":"map","value":{...}} for a user map that has a "__type" key of its own.
 */
export function decodeWire(json: unknown, allowPlaceholder: boolean, depth = 0): DocValue {
  if (depth > MAX_DEPTH) throw invalidArgument(`Value is nested deeper than ${MAX_DEPTH} levels`);
  if (json === null) return null;
  switch (typeof json) {
    case 'string':
    case 'boolean':
      return json;
    case 'number':
      if (!Number.isFinite(json)) throw invalidArgument('Numbers must be finite');
      return json;
    case 'object':
      break;
    default:
      throw invalidArgument(`Unsupported value of type ${typeof json}`);
  }
  if (Array.isArray(json)) {
    return json.map((item) => {
      const value = decodeWire(item, allowPlaceholder, depth + 1);
      if (Array.isArray(value)) throw invalidArgument('Lists cannot directly contain lists');
      return value;
    });
  }
  const record = json as Record<string, unknown>;
  if ('__type' in record) {
    const tag = record.__type;
    if (tag === 'timestamp') {
      const { seconds, nanoseconds } = record;
      if (
        !Number.isSafeInteger(seconds) ||
        !Number.isInteger(nanoseconds) ||
        (nanoseconds as number) < 0 ||
        (nanoseconds as number) >= 1e9 ||
        Object.keys(record).length !== 3
      ) {
        throw invalidArgument('A timestamp needs whole seconds and nanoseconds in 0..999999999');
      }
      return new StoredTimestamp(seconds as number, nanoseconds as number);
    }
    if (tag === 'serverTimestamp' && Object.keys(record).length === 1) {
      if (!allowPlaceholder)
        throw invalidArgument('The server time placeholder is only for writes');
      return SERVER_TIMESTAMP;
    }
    if (tag === 'map' && Object.keys(record).length === 2 && isPlainObject(record.value)) {
      return decodeFields(record.value as Record<string, unknown>, allowPlaceholder, depth);
    }
    throw invalidArgument(
      'Unknown "__type" value; escape user maps as {"__type":"map","value":{...}}',
    );
  }
  return decodeFields(record, allowPlaceholder, depth);
}

function decodeFields(
  record: Record<string, unknown>,
  allowPlaceholder: boolean,
  depth: number,
): DocMap {
  const result: DocMap = {};
  for (const [key, item] of Object.entries(record)) {
    checkFieldName(key);
    result[key] = decodeWire(item, allowPlaceholder, depth + 1);
  }
  return result;
}

function isPlainObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function checkFieldName(key: string): void {
  if (key.length === 0) throw invalidArgument('Field names cannot be empty');
  if (Buffer.byteLength(key, 'utf8') > MAX_FIELD_BYTES) {
    throw invalidArgument(`Field names are at most ${MAX_FIELD_BYTES} bytes`);
  }
}

export function encodeWire(value: DocValue): unknown {
  if (value instanceof StoredTimestamp) {
    return { __type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  }
  if (value === SERVER_TIMESTAMP) return { __type: 'serverTimestamp' };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (isMap(value)) {
    const fields: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) fields[key] = encodeWire(item);
    return '__type' in value ? { __type: 'map', value: fields } : fields;
  }
  return value;
}

/** Replaces every server-time placeholder with `now`. */
export function resolvePlaceholders(value: DocValue, now: StoredTimestamp): DocValue {
  if (value === SERVER_TIMESTAMP) return now;
  if (Array.isArray(value)) return value.map((item) => resolvePlaceholders(item, now));
  if (isMap(value)) {
    const result: DocMap = {};
    for (const [key, item] of Object.entries(value)) result[key] = resolvePlaceholders(item, now);
    return result;
  }
  return value;
}

/** Firestore's merge: maps merge key by key at every depth; anything else replaces. */
export function deepMerge(base: DocMap, patch: DocMap): DocMap {
  const result: DocMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const existing = result[key];
    result[key] =
      isMap(value) && isMap(existing) && Object.keys(value).length > 0
        ? deepMerge(existing, value)
        : value;
  }
  return result;
}

/** Sets `value` at a dotted field path, making maps on the way. */
export function setFieldPath(base: DocMap, fieldPath: string[], value: DocValue): DocMap {
  const [head, ...rest] = fieldPath;
  const result: DocMap = { ...base };
  if (rest.length === 0) {
    result[head] = value;
  } else {
    const existing = result[head];
    result[head] = setFieldPath(isMap(existing) ? existing : {}, rest, value);
  }
  return result;
}

/** A dotted field path for queries and updates: every part non-empty, no quotes or control characters. */
export function parseFieldPath(path: string): string[] {
  const parts = path.split('.');
  for (const part of parts) {
    checkFieldName(part);
    // eslint-disable-next-line no-control-regex
    if (/["\\\u0000-\u001f\u007f]/.test(part)) {
      throw invalidArgument(
        `Field path ${JSON.stringify(path)} has a character that is not allowed`,
      );
    }
  }
  return parts;
}
