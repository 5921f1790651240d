import {
  checkFieldName as wireCheckFieldName,
  createDocumentCodec,
  own,
  setOwn,
  WireError,
} from '@salesperson/wire';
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

const codec = createDocumentCodec<StoredTimestamp, ServerTimestamp>({
  isTimestamp: (value): value is StoredTimestamp => value instanceof StoredTimestamp,
  makeTimestamp: (seconds, nanoseconds) => new StoredTimestamp(seconds, nanoseconds),
  isServerTime: (value): value is ServerTimestamp => value === SERVER_TIMESTAMP,
  serverTime: () => SERVER_TIMESTAMP,
});

function asInvalidArgument<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof WireError) throw invalidArgument(error.message);
    throw error;
  }
}

/** The wire form (also the stored JSON), checked as it is read; see the wire package. */
export function decodeWire(json: unknown, allowPlaceholder: boolean): DocValue {
  return asInvalidArgument(() => codec.decode(json, { allowPlaceholder }));
}

export function checkFieldName(key: string): void {
  asInvalidArgument(() => wireCheckFieldName(key));
}

export function encodeWire(value: DocValue): unknown {
  return codec.encode(value);
}

/** Replaces every server-time placeholder with `now`. */
export function resolvePlaceholders(value: DocValue, now: StoredTimestamp): DocValue {
  if (value === SERVER_TIMESTAMP) return now;
  if (Array.isArray(value)) return value.map((item) => resolvePlaceholders(item, now));
  if (isMap(value)) {
    const result: DocMap = {};
    for (const [key, item] of Object.entries(value)) {
      setOwn(result, key, resolvePlaceholders(item, now));
    }
    return result;
  }
  return value;
}

/** Firestore's merge: maps merge key by key at every depth; anything else replaces. */
export function deepMerge(base: DocMap, patch: DocMap): DocMap {
  const result: DocMap = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const existing = own(result, key);
    setOwn(
      result,
      key,
      isMap(value) && isMap(existing) && Object.keys(value).length > 0
        ? deepMerge(existing, value)
        : value,
    );
  }
  return result;
}

/** Sets `value` at a dotted field path, making maps on the way. */
export function setFieldPath(base: DocMap, fieldPath: string[], value: DocValue): DocMap {
  const [head, ...rest] = fieldPath;
  const result: DocMap = { ...base };
  if (rest.length === 0) {
    setOwn(result, head, value);
  } else {
    const existing = own(result, head);
    setOwn(result, head, setFieldPath(isMap(existing) ? existing : {}, rest, value));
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
