import {
  FieldValue,
  StoreException,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../DocumentStore';

/** A field value as stored: placeholders already replaced. */
export type StoredField =
  string | number | boolean | null | Timestamp | StoredField[] | { [key: string]: StoredField };
export type StoredFields = { [key: string]: StoredField };

export function isFieldMap(value: unknown): value is { [key: string]: StoredField } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function invalid(message: string): StoreException {
  return new StoreException('invalid-argument', message);
}

/**
 * Checks a written value and gives the copy to store: `FieldValue.serverTimestamp()` becomes
 * `now`; values the service refuses (undefined, functions, class instances, lists in lists,
 * placeholders in lists, empty field names) throw `invalid-argument`.
 */
export function prepareValue(
  value: DocumentValue,
  now: Timestamp,
  field: string,
  inList = false,
): StoredField {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return value;
  if (value instanceof FieldValue) {
    if (inList) throw invalid(`serverTimestamp() is not supported inside lists (field "${field}")`);
    return now;
  }
  if (Array.isArray(value)) {
    if (inList) throw invalid(`Lists may not hold lists (field "${field}")`);
    return value.map((item) => prepareValue(item, now, field, true));
  }
  if (isFieldMap(value)) return prepareFields(value, now, field);
  throw invalid(`Unsupported field value ${String(value)} (field "${field}")`);
}

export function prepareFields(data: DocumentData, now: Timestamp, prefix = ''): StoredFields {
  if (!isFieldMap(data)) throw invalid('Document data must be a map of fields');
  const out: StoredFields = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === '') throw invalid('Field names must not be empty');
    const field = prefix ? `${prefix}.${key}` : key;
    out[key] = prepareValue(value, now, field);
  }
  return out;
}

/** A deep copy (timestamps are immutable and shared). */
export function copyField(value: StoredField): StoredField {
  if (Array.isArray(value)) return value.map(copyField);
  if (isFieldMap(value)) return copyFields(value);
  return value;
}

export function copyFields(fields: StoredFields): StoredFields {
  const out: StoredFields = {};
  for (const [key, value] of Object.entries(fields)) out[key] = copyField(value);
  return out;
}

/** "a.b.c" into its names; empty names refused. */
export function splitFieldPath(path: string): string[] {
  const names = path.split('.');
  if (names.some((n) => n === '')) throw invalid(`Invalid field path "${path}"`);
  return names;
}

/** The value at a dotted field path; undefined when absent. */
export function fieldAt(fields: StoredFields, path: string): StoredField | undefined {
  let current: StoredField | undefined = fields;
  for (const name of splitFieldPath(path)) {
    if (!isFieldMap(current) || !Object.prototype.hasOwnProperty.call(current, name)) {
      return undefined;
    }
    current = current[name];
  }
  return current;
}

/** Sets a value at a dotted field path, making maps on the way (in place). */
export function setFieldAt(
  fields: StoredFields,
  names: readonly string[],
  value: StoredField,
): void {
  let current = fields;
  for (const name of names.slice(0, -1)) {
    const next = current[name];
    if (!isFieldMap(next)) current[name] = {};
    current = current[name] as StoredFields;
  }
  current[names[names.length - 1]] = value;
}

/** Writes `patch` into `target` in place: maps merge key by key, everything else replaces. */
export function mergeFields(target: StoredFields, patch: StoredFields): void {
  for (const [key, value] of Object.entries(patch)) {
    const existing = target[key];
    // An empty map is written as a value of its own, as the service does.
    if (isFieldMap(value) && Object.keys(value).length > 0) {
      if (!isFieldMap(existing)) target[key] = {};
      mergeFields(target[key] as StoredFields, value);
    } else {
      target[key] = copyField(value);
    }
  }
}

// The service's order of types: null, booleans, numbers, timestamps, texts, lists, maps.
function typeRank(value: StoredField): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Texts compare by code point, which is the order of their UTF-8 bytes. */
export function compareTexts(a: string, b: string): number {
  const ai = a[Symbol.iterator]();
  const bi = b[Symbol.iterator]();
  for (;;) {
    const x = ai.next();
    const y = bi.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const d = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareFields(a: StoredField, b: StoredField): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return sign(rank);
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return sign(Number(a) - Number(b));
  if (typeof a === 'number' && typeof b === 'number') {
    // NaN sorts before every other number and equals itself.
    if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
    if (Number.isNaN(b)) return 1;
    return sign(a - b);
  }
  if (a instanceof Timestamp && b instanceof Timestamp) {
    return sign(a.seconds - b.seconds) || sign(a.nanoseconds - b.nanoseconds);
  }
  if (typeof a === 'string' && typeof b === 'string') return compareTexts(a, b);
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i++) {
      const c = compareFields(a[i], b[i]);
      if (c !== 0) return c;
    }
    return sign(a.length - b.length);
  }
  const am = a as StoredFields;
  const bm = b as StoredFields;
  const ak = Object.keys(am).sort(compareTexts);
  const bk = Object.keys(bm).sort(compareTexts);
  for (let i = 0; i < Math.min(ak.length, bk.length); i++) {
    const c = compareTexts(ak[i], bk[i]) || compareFields(am[ak[i]], bm[bk[i]]);
    if (c !== 0) return c;
  }
  return sign(ak.length - bk.length);
}
