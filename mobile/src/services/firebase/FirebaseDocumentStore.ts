/** DocumentStore over Cloud Firestore (the official JS SDK). */
import { FirebaseError } from 'firebase/app';
import {
  collection as fsCollection,
  deleteDoc,
  doc as fsDoc,
  getDoc,
  getDocs,
  limit as fsLimit,
  orderBy as fsOrderBy,
  query as fsQuery,
  runTransaction as fsRunTransaction,
  serverTimestamp,
  setDoc,
  Timestamp as FsTimestamp,
  updateDoc,
  where as fsWhere,
  type DocumentData as FsData,
  type DocumentReference as FsDocumentReference,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint,
  type Transaction as FsTransaction,
} from 'firebase/firestore';

import {
  FieldValue,
  StoreException,
  Timestamp,
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type DocumentValue,
  type OrderDirection,
  type Query,
  type QuerySnapshot,
  type SetOptions,
  type StoreErrorCode,
  type Transaction,
} from '../DocumentStore';
import { documentSnapshot, querySnapshot } from '../documents/snapshot';
import { isFieldMap, type StoredField, type StoredFields } from '../documents/values';

/**
 * Codes that pass through unchanged. The type rejects an entry that is not a StoreErrorCode, but
 * it does not notice one left out, which would then fall to the fallbacks in storeError.
 */
const KNOWN_CODES: readonly StoreErrorCode[] = [
  'not-found',
  'permission-denied',
  'aborted',
  'invalid-argument',
  'unavailable',
  'unauthenticated',
  'resource-exhausted',
  'internal',
];

/** Failures the service does not explain, as every adapter names them. */
const UNEXPLAINED_CODES: readonly string[] = ['unknown', 'data-loss'];

/**
 * The service's error under the code every adapter shares; a failure it does not explain is
 * internal, other codes (deadlines, cancelled calls) read as unavailable.
 */
export function storeError(error: unknown): unknown {
  // An error can come through here twice, once from a read inside a transaction and again from
  // runTransaction; the first translation is kept.
  if (error instanceof StoreException) return error;
  // Firestore's errors are FirebaseErrors whose prototype is reset to FirebaseError's, so
  // `instanceof FirestoreError` never holds.
  if (error instanceof FirebaseError) {
    // The order decides the result: "aborted" stays as it is, "failed-precondition" becomes
    // "invalid-argument", "data-loss" becomes "internal", and "deadline-exceeded" ends as
    // "unavailable".
    const code = (KNOWN_CODES as readonly string[]).includes(error.code)
      ? (error.code as StoreErrorCode)
      : error.code === 'failed-precondition'
        ? 'invalid-argument'
        : UNEXPLAINED_CODES.includes(error.code)
          ? 'internal'
          : 'unavailable';
    return new StoreException(code, error.message);
  }
  // Anything else, such as an error thrown by a transaction callback, reaches the caller as the
  // same object.
  return error;
}

/**
 * Takes a promise that has already started, so an exception thrown while the argument is being
 * built is not translated here. Callers that convert data first wrap that work in an async
 * function.
 */
async function mapped<T>(operation: Promise<T>): Promise<T> {
  try {
    // The await keeps the rejection inside this try; returning the bare promise would skip the
    // catch.
    return await operation;
  } catch (error) {
    throw storeError(error);
  }
}

/** Our values into the SDK's: timestamps and the server-time placeholder change class. */
export function toFirestoreValue(value: DocumentValue): unknown {
  // Class instances are handled before the map test, since isFieldMap accepts only plain objects
  // and would let them fall through unconverted.
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isFieldMap(value)) return toFirestoreData(value as DocumentData);
  // Primitives need no change; other values go on as they are for the SDK to accept or refuse.
  return value;
}

function toFirestoreData(data: DocumentData): FsData {
  // The declared type does not hold at run time: null, lists and class instances are refused here,
  // before the SDK sees them.
  if (!isFieldMap(data)) {
    throw new StoreException('invalid-argument', 'Document data must be a map of fields');
  }
  const out: FsData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(value);
  return out;
}

/** The SDK's values into ours. */
export function fromFirestoreValue(value: unknown): StoredField {
  // An SDK timestamp is an object too, so it has to be tested before the object branch, which
  // would flatten it into a plain map.
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (value !== null && typeof value === 'object') {
    const out: StoredFields = {};
    for (const [key, inner] of Object.entries(value)) out[key] = fromFirestoreValue(inner);
    return out;
  }
  return value as StoredField;
}

function snapshotOf(snap: FsDocumentSnapshot) {
  // The SDK gives undefined for a document that does not exist, while documentSnapshot marks
  // absence with null.
  const data = snap.data();
  return documentSnapshot(
    snap.id,
    data === undefined ? null : (fromFirestoreValue(data) as StoredFields),
  );
}

/**
 * An immutable query: each builder call returns a new object with one more constraint, so a shared
 * base query can be extended in several ways without the results affecting each other. Nothing is
 * sent until get runs.
 */
class FirebaseQuery implements Query {
  constructor(
    protected readonly db: Firestore,
    protected readonly collectionPath: string,
    private readonly constraints: readonly QueryConstraint[] = [],
  ) {}

  where(field: string, op: '==', value: DocumentValue): Query {
    return this.with(fsWhere(field, op, toFirestoreValue(value)));
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return this.with(fsOrderBy(field, direction));
  }

  limit(n: number): Query {
    return this.with(fsLimit(n));
  }

  private with(constraint: QueryConstraint): Query {
    // The list is copied rather than pushed to, which is what keeps the earlier query unchanged.
    return new FirebaseQuery(this.db, this.collectionPath, [...this.constraints, constraint]);
  }

  /** The SDK's query, for the transaction's reads. */
  toQuery(): FsQuery {
    return fsQuery(fsCollection(this.db, this.collectionPath), ...this.constraints);
  }

  async get(): Promise<QuerySnapshot> {
    const snap = await mapped(getDocs(this.toQuery()));
    return querySnapshot(snap.docs.map(snapshotOf));
  }
}

class FirebaseDocumentReference implements DocumentReference {
  constructor(readonly ref: FsDocumentReference) {}

  get id(): string {
    return this.ref.id;
  }

  get path(): string {
    return this.ref.path;
  }

  async get(): Promise<DocumentSnapshot> {
    return snapshotOf(await mapped(getDoc(this.ref)));
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return mapped(
      (async () => {
        // Conversion can throw at once; inside the async function that becomes a rejection, so set
        // never throws synchronously and mapped sees the error.
        const fields = toFirestoreData(data);
        await (options?.merge
          ? setDoc(this.ref, fields, { merge: true })
          : setDoc(this.ref, fields));
      })(),
    );
  }

  update(data: DocumentData): Promise<void> {
    // Unlike set, updateDoc fails when the document does not exist, and it reads dotted keys as
    // paths: "a.b" changes b within a and leaves the rest of a alone.
    return mapped((async () => updateDoc(this.ref, toFirestoreData(data)))());
  }

  delete(): Promise<void> {
    return mapped(deleteDoc(this.ref));
  }
}

class FirebaseCollection extends FirebaseQuery implements CollectionReference {
  get id(): string {
    // The last segment of the path: "cities/x/places" gives "places".
    return this.collectionPath.split('/').pop() ?? this.collectionPath;
  }

  doc(id: string): DocumentReference {
    return new FirebaseDocumentReference(fsDoc(this.db, this.collectionPath, id));
  }
}

/**
 * Unwraps a reference for the transaction calls. The class check is needed because the interface
 * alone does not promise an SDK reference inside.
 */
function sdkRef(ref: DocumentReference): FsDocumentReference {
  if (!(ref instanceof FirebaseDocumentReference)) {
    throw new StoreException('invalid-argument', 'A reference from another store');
  }
  return ref.ref;
}

/**
 * Wraps the SDK transaction of a single attempt. Firestore requires all reads to come before the
 * first write, so callbacks must finish get and getQuery before calling set, update or delete.
 */
class FirebaseTransaction implements Transaction {
  constructor(private readonly tx: FsTransaction) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return snapshotOf(await mapped(this.tx.get(sdkRef(ref))));
  }

  /**
   * The client SDK reads only documents inside a transaction: the query runs outside it and each
   * document it found is read again inside, so a change to any of them makes the commit retry.
   * A matching document added meanwhile is not seen: a caller that creates a document reads that
   * document too (as the city registry does), so two writers of one new id still collide.
   */
  async getQuery(query: Query): Promise<QuerySnapshot> {
    if (!(query instanceof FirebaseQuery)) {
      throw new StoreException('invalid-argument', 'A query from another store');
    }
    const found = await mapped(getDocs(query.toQuery()));
    const docs = [];
    for (const doc of found.docs) {
      const again = await mapped(this.tx.get(doc.ref));
      // Documents deleted since the query ran are dropped, so 3 found may give 2. The contents
      // come from the second read, while filter, order and limit were applied by the first.
      if (again.exists()) docs.push(snapshotOf(again));
    }
    return querySnapshot(docs);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    // Writes are only queued here and sent when the callback has finished. Conversion errors are
    // thrown directly, not as a rejection as in the reference's set.
    const fields = toFirestoreData(data);
    if (options?.merge) this.tx.set(sdkRef(ref), fields, { merge: true });
    else this.tx.set(sdkRef(ref), fields);
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.tx.update(sdkRef(ref), toFirestoreData(data));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.tx.delete(sdkRef(ref));
    return this;
  }
}

export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  collection(path: string): CollectionReference {
    return new FirebaseCollection(this.db, path);
  }

  runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T> {
    // The SDK may run fn again after a conflict, with a new wrapper for each attempt, so fn should
    // have no effects outside the transaction that cannot be repeated.
    return mapped(fsRunTransaction(this.db, (tx) => fn(new FirebaseTransaction(tx))));
  }
}
