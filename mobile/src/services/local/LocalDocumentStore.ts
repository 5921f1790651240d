/*
 * Queries, document references and transactions that work through the local cloud's HTTP API, with
 * document data passing through the wire codec both ways. Queries are built up as new objects,
 * references turn their collection and id into a URL, and both hand their requests to the store,
 * which sends them with cloudRequest. A transaction reads straight from the cloud, notes the
 * versions it saw and holds its writes in memory. At the end runTransaction commits reads and
 * writes in one request, and runs the whole function again when the cloud answers that it was
 * aborted.
 */
import {
  StoreException,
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
import { cloudRequest, type LocalCloudOptions } from './cloudRequest';
import { decodeData, encodeData, encodeValue, type WireValue } from './wireCodec';

// Attempts of one transaction: the first and up to five retries after conflicts.
const TRANSACTION_ATTEMPTS = 6;

interface QueryBody {
  where: { field: string; op: '=='; value: WireValue }[];
  orderBy: { field: string; direction: OrderDirection }[];
  limit?: number;
}

/**
 * The version matters to transactions, which send it back at commit for the documents they read;
 * snapshots leave it out.
 */
interface WireDoc {
  id: string;
  data: WireValue;
  version: number;
}

type WriteBody =
  | { op: 'set'; collection: string; id: string; data: WireValue; merge: boolean }
  | { op: 'update'; collection: string; id: string; data: WireValue }
  | { op: 'delete'; collection: string; id: string };

function makeQuerySnapshot(docs: WireDoc[]): QuerySnapshot {
  return querySnapshot(docs.map((doc) => documentSnapshot(doc.id, decodeData(doc.data))));
}

const enc = encodeURIComponent;

class LocalQuery implements Query {
  constructor(
    protected readonly store: LocalDocumentStore,
    readonly collectionId: string,
    readonly body: QueryBody = { where: [], orderBy: [] },
  ) {}

  /**
   * Encodes the value at once and returns a new query, leaving this one as it was, so a base query
   * can be reused. Clauses add up: two where calls in a row give a body with two entries, in call
   * order.
   */
  where(field: string, op: '==', value: DocumentValue): Query {
    const clause = { field, op, value: encodeValue(value) };
    return new LocalQuery(this.store, this.collectionId, {
      ...this.body,
      where: [...this.body.where, clause],
    });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new LocalQuery(this.store, this.collectionId, {
      ...this.body,
      orderBy: [...this.body.orderBy, { field, direction }],
    });
  }

  /**
   * A later limit replaces an earlier one, whereas where and orderBy append: limit(10).limit(5)
   * sends 5.
   */
  limit(n: number): Query {
    return new LocalQuery(this.store, this.collectionId, { ...this.body, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    return makeQuerySnapshot(await this.store.fetchQuery(this));
  }
}

class LocalDocumentReference implements DocumentReference {
  readonly path: string;
  constructor(
    private readonly store: LocalDocumentStore,
    readonly collectionId: string,
    readonly id: string,
  ) {
    this.path = `${collectionId}/${id}`;
  }

  get url(): string {
    // Collection and id are encoded separately, so a slash inside an id becomes %2F and does not
    // start another path segment.
    return `/api/docs/${enc(this.collectionId)}/${enc(this.id)}`;
  }

  async get(): Promise<DocumentSnapshot> {
    const doc = await this.store.fetchDocument(this);
    return documentSnapshot(this.id, doc.exists ? decodeData(doc.data) : null);
  }

  async set(data: DocumentData, options?: SetOptions): Promise<void> {
    await this.store.send('PUT', this.url, {
      data: encodeData(data),
      merge: options?.merge === true,
    });
  }

  async update(data: DocumentData): Promise<void> {
    await this.store.send('PATCH', this.url, { data: encodeData(data) });
  }

  async delete(): Promise<void> {
    await this.store.send('DELETE', this.url);
  }
}

class LocalCollectionReference extends LocalQuery implements CollectionReference {
  get id(): string {
    return this.collectionId;
  }

  doc(id: string): DocumentReference {
    return new LocalDocumentReference(this.store, this.collectionId, id);
  }

  /**
   * A bare collection is read with a plain GET. Once where, orderBy or limit is called the result
   * is a LocalQuery, whose get posts its body instead. Inside a transaction getQuery calls
   * fetchQuery directly, so there even a bare collection takes the query route, with empty clause
   * lists.
   */
  override async get(): Promise<QuerySnapshot> {
    const answer = await this.store.send<{ docs: WireDoc[] }>(
      'GET',
      `/api/docs/${enc(this.collectionId)}`,
    );
    return makeQuerySnapshot(answer.docs);
  }
}

/**
 * Transactions take the interface type but need this class's url, collectionId and id, so a
 * reference of another implementation fails here, before any request.
 */
function asLocalRef(ref: DocumentReference): LocalDocumentReference {
  if (!(ref instanceof LocalDocumentReference)) {
    throw new StoreException('invalid-argument', 'This reference belongs to another store');
  }
  return ref;
}

function asLocalQuery(query: Query): LocalQuery {
  if (!(query instanceof LocalQuery)) {
    throw new StoreException('invalid-argument', 'This query belongs to another store');
  }
  return query;
}

/** Reads are recorded with their versions; the writes go to the cloud together at the end. */
class LocalTransaction implements Transaction {
  readonly reads: { collection: string; id: string; version: number }[] = [];
  readonly queries: {
    collection: string;
    query: QueryBody;
    docs: { id: string; version: number }[];
  }[] = [];
  /**
   * Kept in call order. Nothing here reaches the cloud before the commit, and a retry starts again
   * with an empty list.
   */
  readonly writes: WriteBody[] = [];

  constructor(private readonly store: LocalDocumentStore) {}

  /**
   * Reads go to the cloud, which has not seen the queued writes yet. Without this check, a get
   * after a set would return the document as it was before the set.
   */
  private checkReadsFirst(): void {
    if (this.writes.length > 0) {
      throw new StoreException(
        'invalid-argument',
        'A transaction must do all its reads before its writes',
      );
    }
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.checkReadsFirst();
    const local = asLocalRef(ref);
    const doc = await this.store.fetchDocument(local);
    // A missing document is recorded too, with the version the cloud reported for it.
    this.reads.push({ collection: local.collectionId, id: local.id, version: doc.version });
    return documentSnapshot(local.id, doc.exists ? decodeData(doc.data) : null);
  }

  async getQuery(query: Query): Promise<QuerySnapshot> {
    this.checkReadsFirst();
    const local = asLocalQuery(query);
    const docs = await this.store.fetchQuery(local);
    this.queries.push({
      collection: local.collectionId,
      query: local.body,
      docs: docs.map((doc) => ({ id: doc.id, version: doc.version })),
    });
    return makeQuerySnapshot(docs);
  }

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    const local = asLocalRef(ref);
    this.writes.push({
      op: 'set',
      collection: local.collectionId,
      id: local.id,
      data: encodeData(data),
      merge: options?.merge === true,
    });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): Transaction {
    const local = asLocalRef(ref);
    this.writes.push({
      op: 'update',
      collection: local.collectionId,
      id: local.id,
      data: encodeData(data),
    });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    const local = asLocalRef(ref);
    this.writes.push({ op: 'delete', collection: local.collectionId, id: local.id });
    return this;
  }
}

/** The document store of the local cloud, over its HTTP API. */
export class LocalDocumentStore implements DocumentStore {
  constructor(private readonly options: LocalCloudOptions) {}

  collection(path: string): CollectionReference {
    return new LocalCollectionReference(this, path);
  }

  /**
   * Calls fn once per attempt, with a fresh transaction each time, so fn may run up to six times
   * and its effects outside the transaction must bear repeating. An error thrown by fn itself
   * leaves at once, since the call stands outside the try.
   */
  async runTransaction<T>(fn: (transaction: Transaction) => Promise<T>): Promise<T> {
    let lastConflict: unknown = null;
    for (let attempt = 0; attempt < TRANSACTION_ATTEMPTS; attempt++) {
      const transaction = new LocalTransaction(this);
      const result = await fn(transaction);
      // A transaction that only read has nothing to commit and ends without another request.
      if (transaction.writes.length === 0) return result;
      try {
        await this.send('POST', '/api/transactions/commit', {
          reads: transaction.reads,
          queries: transaction.queries,
          writes: transaction.writes,
        });
        return result;
      } catch (error) {
        // Only an aborted commit leads to another attempt, which follows without a pause; any
        // other error goes to the caller the first time it occurs.
        if (!(error instanceof StoreException) || error.code !== 'aborted') throw error;
        lastConflict = error;
      }
    }
    // Reached once all attempts have met a conflict, so the caller gets the error of the last one.
    throw lastConflict instanceof StoreException
      ? lastConflict
      : new StoreException('aborted', 'The transaction kept meeting concurrent changes');
  }

  /** @internal */
  send<T = unknown>(
    method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
    path: string,
    body?: unknown,
  ) {
    return cloudRequest<T>(this.options, method, path, body);
  }

  /** @internal */
  fetchDocument(ref: LocalDocumentReference) {
    return this.send<{ exists: boolean; data: WireValue; version: number }>('GET', ref.url);
  }

  /** @internal */
  async fetchQuery(query: LocalQuery): Promise<WireDoc[]> {
    // Returns the raw documents and not a snapshot, because getQuery needs their versions for the
    // commit.
    const answer = await this.send<{ docs: WireDoc[] }>(
      'POST',
      `/api/docs/${enc(query.collectionId)}/query`,
      query.body,
    );
    return answer.docs;
  }
}
