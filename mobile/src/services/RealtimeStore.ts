/** A JSON tree with the semantics of Firebase Realtime Database, reduced to what the app uses. */

/** What a snapshot's value can be: nested maps, lists, numbers, texts, booleans. */
export type RealtimeValue =
  string | number | boolean | null | RealtimeValue[] | { [key: string]: RealtimeValue };

export interface DataSnapshot {
  /** The last key of the path; null at the root. */
  readonly key: string | null;
  readonly exists: boolean;
  /** The value as the service delivers it: null when nothing is there. */
  readonly value: RealtimeValue;
  child(path: string): DataSnapshot;
}

export interface DatabaseEvent {
  readonly snapshot: DataSnapshot;
}

export type Unsubscribe = () => void;

export interface RealtimeQuery {
  /** One read. */
  once(): Promise<DatabaseEvent>;
  /** One read from the server. */
  get(): Promise<DataSnapshot>;
  /** Delivers the current snapshot at once, then after every change at, above or below the path. */
  onValue(
    listener: (snapshot: DataSnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  orderByChild(field: string): RealtimeQuery;
  equalTo(value: string | number | boolean | null): RealtimeQuery;
}

export interface DatabaseReference extends RealtimeQuery {
  readonly key: string | null;
  /** Keys joined by "/", without leading or trailing slash; "" at the root. */
  readonly path: string;
  child(path: string): DatabaseReference;
  /** Replaces the value at the path; null removes it. */
  set(value: RealtimeWriteValue): Promise<void>;
  remove(): Promise<void>;
  /** A child with a new time-ordered key, made on the device without a write. */
  push(): DatabaseReference;
}

/** The placeholder that the service replaces with its clock in milliseconds. */
export type ServerTimestampPlaceholder = { '.sv': 'timestamp' };

export type RealtimeWriteValue =
  | string
  | number
  | boolean
  | null
  | ServerTimestampPlaceholder
  | RealtimeWriteValue[]
  | { [key: string]: RealtimeWriteValue };

export const ServerValue = {
  get timestamp(): ServerTimestampPlaceholder {
    return { '.sv': 'timestamp' };
  },
} as const;

export interface RealtimeStore {
  ref(path?: string): DatabaseReference;
}
