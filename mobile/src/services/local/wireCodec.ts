import { createDocumentCodec, WireError } from '@salesperson/wire';
import {
  FieldValue,
  StoreException,
  Timestamp,
  type DocumentData,
  type DocumentValue,
} from '../DocumentStore';
import type { StoredField, StoredFields } from '../documents/values';

/** Document values on the wire, in the form the cloud stores them; see the wire package. */
export type WireValue = unknown;

const codec = createDocumentCodec({
  isTimestamp: (value): value is Timestamp => value instanceof Timestamp,
  makeTimestamp: (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
  isServerTime: (value): value is FieldValue => value instanceof FieldValue,
  serverTime: () => FieldValue.serverTimestamp(),
});

// What the cloud sends back holds no placeholders, only stored values.
const ANSWER = { allowPlaceholder: false };

export function encodeValue(value: DocumentValue): WireValue {
  try {
    return codec.encode(value);
  } catch (error) {
    if (error instanceof WireError) throw new StoreException('invalid-argument', error.message);
    throw error;
  }
}

export function encodeData(data: DocumentData): { [key: string]: WireValue } {
  return encodeValue(data) as { [key: string]: WireValue };
}

export function decodeValue(wire: WireValue): StoredField {
  return codec.decode(wire, ANSWER) as StoredField;
}

/** A document's fields; like any map, they come escaped when one of them is named "__type". */
export function decodeData(wire: WireValue): StoredFields {
  return codec.decode(wire, ANSWER) as StoredFields;
}
