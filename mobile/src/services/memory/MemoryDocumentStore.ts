/*
 * Keeps documents in nested maps and answers gets, queries and transactions from them. References
 * and queries hold only a path or a query spec plus the store; an operation first asks the failure
 * plan whether it must fail, then reads the maps or hands prepared writes to `apply`. `apply` is
 * where documents change, and it stamps each path it touches with a number from one shared
 * counter. Transactions buffer their writes, remember the stamps they read, and compare them at
 * commit to decide whether to write or run again.
 */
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
  type Transaction,
} from '../DocumentStore';
import { documentSnapshot, querySnapshot } from '../documents/snapshot';
import {
  compareFields,
  compareTexts,
  copyField,
  copyFields,
  fieldAt,
  mergeFields,
  prepareFields,
  prepareValue,
  setFieldAt,
  splitFieldPath,
  type StoredField,
  type StoredFields,
} from '../documents/values';
import { FailurePlan } from './failures';

export type DocumentOperation = 'get' | 'set' | 'update' | 'delete' | 'query' | 'transaction';

export interface MemoryDocumentStoreOptions {
  /** The service clock in milliseconds, for `FieldValue.serverTimestamp()`. */
  now?: () => number;
}

/** How often a transaction runs before it gives up on documents that keep changing. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

/**
 * `version` is the counter value at the document's last write, the same number that the store's
 * `versions` map holds for its path.
 */
interface StoredDocument {
  fields: StoredFields;
  version: number;
}

interface Filter {
  field: string;
  value: StoredField;
}

interface Order {
  field: string;
  direction: OrderDirection;
}

/**
 * Treated as immutable: the query builders copy it with one part changed, so queries derived from
 * one base don't affect each other. A null `limit` means no limit.
 */
interface QuerySpec {
  collection: string;
  filters: Filter[];
  orders: Order[];
  limit: number | null;
}

/**
 * Values here are already prepared, so a server timestamp has been resolved before the write is
 * queued. An update carries each field path split into names.
 */
type PendingWrite =
  | { kind: 'set'; path: string; fields: StoredFields; merge: boolean }
  | { kind: 'update'; path: string; updates: [string[], StoredField][] }
  | { kind: 'delete'; path: string };

function invalid(message: string): StoreException {
  return new StoreException('invalid-argument', message);
}

/**
 * Collections sit at odd depths: `users` (1 segment) and `users/u1/orders` (3) pass, while
 * `users/u1` (2) names a document and is refused. The empty path splits into one empty segment and
 * fails the second test.
 */
function checkCollectionPath(path: string): string {
  const segments = path.split('/');
  if (segments.length % 2 === 0 || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw invalid(`Invalid collection path "${path}"`);
  }
  return path;
}

/**
 * A slash in an id would shift the point where `find` and `apply` cut a path into collection and
 * id, so it is refused here. Names both starting and ending with two underscores are refused as
 * well.
 */
function checkDocumentId(id: string): string {
  if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id)) {
    throw invalid(`Invalid document id "${id}"`);
  }
  return id;
}

/** Collections of documents in memory with Cloud Firestore's semantics, for unit tests. */
export class MemoryDocumentStore implements DocumentStore {
  /**
   * Keyed by full collection path, then by document id. A nested collection has its own outer key,
   * so deleting a document leaves the collections below it in place.
   */
  private readonly documents = new Map<string, Map<string, StoredDocument>>();
  // Versions outlive deletions, so a transaction notices a document deleted and made again.
  private readonly versions = new Map<string, number>();
  /**
   * Rises by one for each path that `apply` commits, across all collections, so a version number
   * is never used twice in one store.
   */
  private clock = 0;
  private readonly failures = new FailurePlan<DocumentOperation>();
  readonly now: () => number;

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  collection(path: string): CollectionReference {
    return new MemoryCollection(this, checkCollectionPath(path));
  }

  /**
   * Each attempt calls `fn` again with a fresh transaction, so side effects inside `fn` can happen
   * up to five times. An error thrown by `fn` or by the commit goes straight to the caller without
   * another attempt, and the buffered writes are dropped.
   */
  async runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T> {
    // Asked once, before the first attempt, so a planned transaction failure is not retried. A
    // transaction has no path of its own, hence the empty one.
    this.checkFailure('transaction', '');
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const transaction = new MemoryTransaction(this);
      const result = await fn(transaction);
      if (transaction.commit()) return result;
    }
    throw new StoreException(
      'aborted',
      `Transaction gave up after ${MAX_TRANSACTION_ATTEMPTS} attempts: its documents kept changing`,
    );
  }

  /** The next matching operation on `path` or below fails with `error` (unavailable by default). */
  failNext(operation: DocumentOperation, error?: Error, path?: string): void {
    this.failures.add(operation, error ?? new StoreException('unavailable'), path);
  }

  clearFailures(): void {
    this.failures.clear();
  }

  // The members below serve the references, queries and transactions of this store.

  checkFailure(operation: DocumentOperation, path: string): void {
    const failure = this.failures.take(operation, path);
    if (failure) throw failure;
  }

  serverTime(): Timestamp {
    return Timestamp.fromMillis(this.now());
  }

  /**
   * Splits at the last slash, so `users/u1/orders/o1` looks up `o1` in `users/u1/orders`. It
   * returns the stored record itself, not a copy; callers must not change it.
   */
  find(path: string): StoredDocument | null {
    const slash = path.lastIndexOf('/');
    return this.documents.get(path.slice(0, slash))?.get(path.slice(slash + 1)) ?? null;
  }

  /**
   * A path never written has version 0. The counter is raised before its first use, so real
   * versions start at 1 and creating a document that was read as missing counts as a change.
   */
  versionOf(path: string): number {
    return this.versions.get(path) ?? 0;
  }

  /** Applies writes all together, after checking them all; throws `not-found` for an update of nothing. */
  apply(writes: readonly PendingWrite[]): void {
    // Holds the next fields for each path, with null marking a deletion. The maps stay untouched
    // until every write has been staged, so an error on the third write also discards the first
    // two.
    const staged = new Map<string, StoredFields | null>();
    // Later writes in a batch see the earlier ones: set then update works on a new document, while
    // delete then update throws. The `has` test matters because a staged null means deleted and
    // must not fall back to the stored fields.
    const current = (path: string): StoredFields | null =>
      staged.has(path) ? (staged.get(path) ?? null) : (this.find(path)?.fields ?? null);
    for (const write of writes) {
      const existing = current(write.path);
      if (write.kind === 'delete') {
        staged.set(write.path, null);
      } else if (write.kind === 'set') {
        if (write.merge) {
          // `mergeFields` changes its first argument, so it gets a copy; otherwise a later error
          // in the batch would leave the stored document half changed. Merging into a missing
          // document creates it.
          const merged = existing ? copyFields(existing) : {};
          mergeFields(merged, write.fields);
          staged.set(write.path, merged);
        } else {
          staged.set(write.path, copyFields(write.fields));
        }
      } else {
        if (!existing)
          throw new StoreException('not-found', `No document to update: ${write.path}`);
        // Copied for the same reason as a merge: the stored fields must survive if a later write
        // is refused.
        const next = copyFields(existing);
        for (const [names, value] of write.updates) setFieldAt(next, names, copyField(value));
        staged.set(write.path, next);
      }
    }
    // From here on there is one step for each path, however many writes touched it: a set and an
    // update of the same document raise its version once.
    for (const [path, fields] of staged) {
      const slash = path.lastIndexOf('/');
      const collectionPath = path.slice(0, slash);
      const id = path.slice(slash + 1);
      this.clock += 1;
      // Recorded before the deletion branch, so a delete also gets a new version, even when there
      // was no document to delete.
      this.versions.set(path, this.clock);
      let collection = this.documents.get(collectionPath);
      if (fields === null) {
        collection?.delete(id);
        continue;
      }
      if (!collection) {
        collection = new Map();
        this.documents.set(collectionPath, collection);
      }
      collection.set(id, { fields, version: this.clock });
    }
  }

  /** The matching documents in query order, with their versions. */
  run(spec: QuerySpec): { id: string; path: string; doc: StoredDocument }[] {
    // An unknown collection gives no rows. The rows point at the stored documents, so the sorting
    // and filtering below must leave `doc` alone.
    let rows = [...(this.documents.get(spec.collection) ?? new Map<string, StoredDocument>())].map(
      ([id, doc]) => ({ id, path: `${spec.collection}/${id}`, doc }),
    );
    // Filters combine as "and". A document without the field never matches, even when the filter
    // asks for null.
    for (const filter of spec.filters) {
      rows = rows.filter((row) => {
        const value = fieldAt(row.doc.fields, filter.field);
        return value !== undefined && compareFields(value, filter.value) === 0;
      });
    }
    // Documents without an ordered field are left out, as the service does.
    rows = rows.filter((row) =>
      spec.orders.every((o) => fieldAt(row.doc.fields, o.field) !== undefined),
    );
    // Ties are broken by id in the direction of the last ordering. With ids `a` and `b` both
    // scoring 5, ordering by score `desc` gives `b` before `a`; with no ordering at all, ids
    // ascend.
    const lastDirection = spec.orders.length
      ? spec.orders[spec.orders.length - 1].direction
      : 'asc';
    // The casts hold because rows lacking an ordered field were dropped above. The first ordering
    // that tells two rows apart decides.
    rows.sort((a, b) => {
      for (const order of spec.orders) {
        const c = compareFields(
          fieldAt(a.doc.fields, order.field) as StoredField,
          fieldAt(b.doc.fields, order.field) as StoredField,
        );
        if (c !== 0) return order.direction === 'desc' ? -c : c;
      }
      // Ids are unique within a collection, so no two rows tie completely. That keeps the limit's
      // cut, and the signatures transactions compare, independent of insertion order.
      const byId = compareTexts(a.id, b.id);
      return lastDirection === 'desc' ? -byId : byId;
    });
    // The limit comes last; cutting earlier would drop rows that sort into the front.
    return spec.limit === null ? rows : rows.slice(0, spec.limit);
  }
}

/**
 * Building a query reads no documents. The spec is run when `get` or a transaction's `getQuery` is
 * called, so it sees the documents of that moment.
 */
class MemoryQuery implements Query {
  constructor(
    protected readonly store: MemoryDocumentStore,
    readonly spec: QuerySpec,
  ) {}

  where(field: string, op: '==', value: DocumentValue): Query {
    if (op !== '==') throw invalid(`Unsupported operator ${String(op)}`);
    // Called for its check alone; the result is dropped, and `run` resolves the field again from
    // the string.
    splitFieldPath(field);
    if (value instanceof FieldValue) throw invalid('serverTimestamp() cannot be compared');
    const prepared = prepareValue(value, this.store.serverTime(), field);
    return new MemoryQuery(this.store, {
      ...this.spec,
      filters: [...this.spec.filters, { field, value: prepared }],
    });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    splitFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid(`Invalid direction ${direction}`);
    return new MemoryQuery(this.store, {
      ...this.spec,
      orders: [...this.spec.orders, { field, direction }],
    });
  }

  /**
   * Zero, negative numbers, fractions and NaN are refused. A second call replaces the earlier
   * limit.
   */
  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0) throw invalid(`limit() needs a positive integer, not ${n}`);
    return new MemoryQuery(this.store, { ...this.spec, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    this.store.checkFailure('query', this.spec.collection);
    return querySnapshot(
      this.store.run(this.spec).map((row) => documentSnapshot(row.id, row.doc.fields)),
    );
  }
}

/**
 * A collection is a query with an empty spec, so reading it directly returns all its documents
 * ordered by id.
 */
class MemoryCollection extends MemoryQuery implements CollectionReference {
  constructor(store: MemoryDocumentStore, path: string) {
    super(store, { collection: path, filters: [], orders: [], limit: null });
  }

  get id(): string {
    return this.spec.collection.slice(this.spec.collection.lastIndexOf('/') + 1);
  }

  doc(id: string): DocumentReference {
    return new MemoryDocumentReference(this.store, this.spec.collection, checkDocumentId(id));
  }
}

/**
 * Each top-level key is read as a field path and split into names, so `apply` can replace that
 * field alone in a copy of the document. `set` does no such splitting of its keys.
 */
function prepareUpdates(data: DocumentData, now: Timestamp): [string[], StoredField][] {
  return Object.entries(prepareFields(data, now)).map(([path, value]) => [
    splitFieldPath(path),
    value,
  ]);
}

class MemoryDocumentReference implements DocumentReference {
  readonly path: string;

  constructor(
    readonly store: MemoryDocumentStore,
    collectionPath: string,
    readonly id: string,
  ) {
    this.path = `${collectionPath}/${id}`;
  }

  /**
   * A missing document is not an error: the snapshot is built with null fields.
   */
  async get(): Promise<DocumentSnapshot> {
    this.store.checkFailure('get', this.path);
    return documentSnapshot(this.id, this.store.find(this.path)?.fields ?? null);
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    this.store.checkFailure('set', this.path);
    const fields = prepareFields(data, this.store.serverTime());
    // Without `merge: true` the given fields replace the whole document.
    this.store.apply([{ kind: 'set', path: this.path, fields, merge: options?.merge === true }]);
  }

  async update(data: DocumentData): Promise<void> {
    this.store.checkFailure('update', this.path);
    const updates = prepareUpdates(data, this.store.serverTime());
    this.store.apply([{ kind: 'update', path: this.path, updates }]);
  }

  async delete(): Promise<void> {
    this.store.checkFailure('delete', this.path);
    this.store.apply([{ kind: 'delete', path: this.path }]);
  }
}

/**
 * Works optimistically and locks nothing: reads go to the live store and are remembered, writes
 * wait in a list until `commit`. An instance serves a single attempt.
 */
class MemoryTransaction implements Transaction {
  private readonly reads = new Map<string, number>();
  private readonly queries: { spec: QuerySpec; seen: string }[] = [];
  private readonly writes: PendingWrite[] = [];

  constructor(private readonly store: MemoryDocumentStore) {}

  /**
   * Proves that the reference came from this very store, since a path alone could equally name a
   * document in another one.
   */
  private own(ref: DocumentReference): MemoryDocumentReference {
    if (!(ref instanceof MemoryDocumentReference) || ref.store !== this.store) {
      throw invalid('The reference belongs to another store');
    }
    return ref;
  }

  /**
   * Reads don't look at the buffered writes, so a read after a write would return the old value;
   * refusing it keeps that from going unnoticed.
   */
  private checkReadsFirst(): void {
    if (this.writes.length > 0) {
      throw invalid('Transactions must do all their reads before any write');
    }
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    const own = this.own(ref);
    this.checkReadsFirst();
    this.store.checkFailure('get', own.path);
    // The version of the first read is kept. If the document changes between two reads, the second
    // returns newer fields but the commit still compares with the older version and fails.
    if (!this.reads.has(own.path)) this.reads.set(own.path, this.store.versionOf(own.path));
    return documentSnapshot(own.id, this.store.find(own.path)?.fields ?? null);
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    if (!(query instanceof MemoryQuery)) throw invalid('The query belongs to another store');
    this.checkReadsFirst();
    this.store.checkFailure('query', query.spec.collection);
    const rows = this.store.run(query.spec);
    this.queries.push({ spec: query.spec, seen: this.signature(rows) });
    return querySnapshot(rows.map((row) => documentSnapshot(row.id, row.doc.fields)));
  }

  /**
   * Values are prepared now, so a server timestamp takes the time of this call, not of the commit.
   * Unlike the reads, this throws synchronously.
   */
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    const fields = prepareFields(data, this.store.serverTime());
    this.writes.push({
      kind: 'set',
      path: this.own(ref).path,
      fields,
      merge: options?.merge === true,
    });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    const updates = prepareUpdates(data, this.store.serverTime());
    this.writes.push({ kind: 'update', path: this.own(ref).path, updates });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ kind: 'delete', path: this.own(ref).path });
    return this;
  }

  /**
   * Joins path and version of each row in result order, such as `users/u1@3` then `users/u2@5`. A
   * row that is added, removed, rewritten or moved changes the text.
   */
  private signature(rows: { path: string; doc: StoredDocument }[]): string {
    return rows.map((row) => `${row.path}@${row.doc.version}`).join('\n');
  }

  /** False when something read has changed since; then nothing is written. */
  commit(): boolean {
    for (const [path, version] of this.reads) {
      if (this.store.versionOf(path) !== version) return false;
    }
    // A query's answer is checked whole, so a newly matching document is a conflict too.
    for (const { spec, seen } of this.queries) {
      if (this.signature(this.store.run(spec)) !== seen) return false;
    }
    // There is no `await` between the checks and this call, so no other write can slip in between.
    // `apply` can still throw `not-found`, which ends the transaction instead of retrying it.
    this.store.apply(this.writes);
    return true;
  }
}
