import {
  FieldValue,
  StoreException,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../DocumentStore';
import type { StoredField, StoredFields } from '../documents/values';

/**
 * Document values on the wire: plain JSON plus tagged maps for what JSON lacks —
 * {"__type":"timestamp","seconds","nanoseconds"}, {"__type":"serverTimestamp"}, and
 * {"__type":"map","value":{...}} for a user map that has a "__type" key of its own.
 */
export type WireValue = unknown;

export function encodeValue(value: DocumentValue): WireValue {
  if (value instanceof Timestamp) {
    return { __type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  }
  if (value instanceof FieldValue) return { __type: 'serverTimestamp' };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') {
    const fields = encodeData(value);
    return '__type' in value ? { __type: 'map', value: fields } : fields;
  }
  if (value === undefined) throw new StoreException('invalid-argument', 'undefined is not a value');
  return value;
}

export function encodeData(data: DocumentData): { [key: string]: WireValue } {
  const fields: { [key: string]: WireValue } = {};
  for (const [key, item] of Object.entries(data)) fields[key] = encodeValue(item);
  return fields;
}

/** What the cloud sends back holds no placeholders, only stored values. */
export function decodeValue(wire: WireValue): StoredField {
  if (wire === null || typeof wire !== 'object') return wire as StoredField;
  if (Array.isArray(wire)) return wire.map(decodeValue);
  const record = wire as Record<string, unknown>;
  if (record.__type === 'timestamp') {
    return new Timestamp(record.seconds as number, record.nanoseconds as number);
  }
  if (record.__type === 'map') return decodeData(record.value);
  return decodeData(record);
}

export function decodeData(wire: WireValue): StoredFields {
  const data: StoredFields = {};
  for (const [key, item] of Object.entries(wire as Record<string, unknown>)) {
    data[key] = decodeValue(item);
  }
  return data;
}
