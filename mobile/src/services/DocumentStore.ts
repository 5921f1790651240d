/** A document database with the semantics of Cloud Firestore, reduced to what the app uses. */

/** A point in time as seconds and nanoseconds since the epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds out of range');
    }
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A write-only placeholder that the service replaces with its own value. */
export class FieldValue {
  private constructor(readonly kind: 'serverTimestamp') {}
  private static readonly server = new FieldValue('serverTimestamp');
  static serverTimestamp(): FieldValue {
    return FieldValue.server;
  }
}

export type DocumentValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | FieldValue
  | DocumentValue[]
  | { [key: string]: DocumentValue };

export type DocumentData = { [key: string]: DocumentValue };

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field; absent reads as null. */
  get(field: string): DocumentValue;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export type OrderDirection = 'asc' | 'desc';

export interface Query {
  where(field: string, op: '==', value: DocumentValue): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
}

export interface DocumentReference {
  readonly id: string;
  /** "collection/id" */
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /** Creates the document or replaces all its fields; with merge, writes only the given fields. */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes only the given fields; fails when the document does not exist. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  doc(id: string): DocumentReference;
}

/** Reads first, then writes; the whole transaction runs again when a read document changed. */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  /** Runs a query inside the transaction; its result documents are checked at commit. */
  getQuery(query: Query): Promise<QuerySnapshot>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface DocumentStore {
  collection(path: string): CollectionReference;
  runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T>;
}

/** Error codes shared by every adapter, after the service's own. */
export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'aborted'
  | 'invalid-argument'
  | 'unavailable'
  | 'unauthenticated'
  // The cloud took the request but has no room to keep it (a full disk, a spent allowance).
  | 'resource-exhausted'
  // The service failed and does not say why.
  | 'internal';

export class StoreException extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message?: string) {
    super(message ?? code);
    this.name = 'StoreException';
    this.code = code;
  }
}
