import type {
  DocumentData,
  DocumentValue,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../DocumentStore';
import { copyField, copyFields, fieldAt, type StoredFields } from './values';

/** A snapshot of stored fields; null when the document does not exist. */
export function documentSnapshot(id: string, fields: StoredFields | null): QueryDocumentSnapshot {
  return {
    id,
    exists: fields !== null,
    // Every call gives a fresh copy, so callers cannot change what is stored.
    data: () => (fields === null ? undefined : copyFields(fields)) as DocumentData,
    get(field: string): DocumentValue {
      if (fields === null) return null;
      const value = fieldAt(fields, field);
      return value === undefined ? null : copyField(value);
    },
  };
}

export function querySnapshot(docs: QueryDocumentSnapshot[]): QuerySnapshot {
  return { docs, size: docs.length, empty: docs.length === 0 };
}
