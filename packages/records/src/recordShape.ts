/**
 * The vocabulary the catalogue is written in: how a field is stored, who may write it, and the
 * TypeScript types that follow from a record's description.
 */

/**
 * How a value is stored.
 * - `timestamp`: the document store's seconds + nanoseconds, taken from the device clock;
 * - `serverTime`: the same, filled in by the document store (its server-time placeholder);
 * - `serverTimestamp`: the realtime store's `{".sv":"timestamp"}` placeholder, stored as the
 *   server's milliseconds since the epoch;
 * - `map`: a nested branch described by another catalogue entry.
 */
export type StoredType =
  | 'text'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'timestamp'
  | 'serverTime'
  | 'serverTimestamp'
  | 'map';

/**
 * Who writes a field.
 * - `app`: the app writes it when it makes the record and may change it later;
 * - `app-once`: the app writes it only when it makes the record; afterwards only the office;
 * - `office`: only the back office; the app reads it at most.
 */
export type Writer = 'app' | 'app-once' | 'office';

export interface FieldSpec {
  /** One stored type, or the types a loosely kept field is found in. */
  readonly type: StoredType | readonly StoredType[];
  readonly writer: Writer;
  /** The one value the app stores when it makes the record, where there is only one. */
  readonly initial?: string | number;
}

export type Service = 'document' | 'realtime';

export interface RecordSpec {
  readonly service: Service;
  /**
   * Keys joined by "/"; a `$name` segment is a key chosen per record (`$uid` is always the auth
   * id of the salesperson the record belongs to). The first segment is the collection or branch.
   */
  readonly path: string;
  /** What each `$name` segment holds. */
  readonly keys: { readonly [name: string]: string };
  readonly fields: { readonly [field: string]: FieldSpec };
}

export type FieldName<R extends RecordSpec> = keyof R['fields'] & string;

/** Names of the `$name` segments of a path. */
export type PathVars<P extends string> = P extends `${infer Head}/${infer Rest}`
  ? SegmentVar<Head> | PathVars<Rest>
  : SegmentVar<P>;
type SegmentVar<S extends string> = S extends `$${infer Name}` ? Name : never;

/** A document store timestamp as stored and read back. */
export interface StoredTime {
  readonly seconds: number;
  readonly nanoseconds: number;
}

type ReadTypeOf<T extends StoredType> = T extends 'text'
  ? string
  : T extends 'number' | 'integer' | 'serverTimestamp'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'timestamp' | 'serverTime'
        ? StoredTime
        : { readonly [key: string]: unknown };

type ReadType<F extends FieldSpec> = F['type'] extends readonly StoredType[]
  ? ReadTypeOf<F['type'][number]>
  : F['type'] extends StoredType
    ? ReadTypeOf<F['type']>
    : never;

/** A record as it reads back: every field may be absent, each with the type it is stored as. */
export type StoredRecord<R extends RecordSpec> = {
  -readonly [K in FieldName<R>]?: ReadType<R['fields'][K]>;
};

/** Fields the app may write at all (when making the record or later). */
export type AppFieldName<R extends RecordSpec> = {
  [K in FieldName<R>]: R['fields'][K]['writer'] extends 'office' ? never : K;
}[FieldName<R>];

/**
 * A write the app makes: only fields the app writes, each holding any value (the adapters'
 * own timestamp and placeholder values included). It types the field names, not the values.
 */
export type AppWrite<R extends RecordSpec> = { [K in AppFieldName<R>]?: unknown };
