import type { Caller } from '../caller.js';
import { permissionDenied } from '../lib/errors.js';
import type { WriteBudget } from '../limits.js';
import type { AccessRules } from '../rules.js';
import type { DocumentStorage, QuerySpec, StoredDocument } from './storage.js';
import type { CommitRequest, DocumentWriter } from './writes.js';

export type { QuerySpec, StoredDocument } from './storage.js';
export type { CommitRequest, DocumentWrite, QueryCheck, ReadCheck } from './writes.js';

/**
 * Reads and writes of the document store, each checked against the rules. Every way in (a
 * plain read, a query, a transaction's reads and writes) passes the same check: reads here,
 * transactions in the writer, inside the transaction that makes them.
 */
export class DocumentService {
  constructor(
    private readonly storage: DocumentStorage,
    private readonly writer: DocumentWriter,
    private readonly rules: AccessRules,
    private readonly now: () => number,
    private readonly budget?: WriteBudget,
  ) {}

  /** One document, checked against the rules. */
  get(caller: Caller, collection: string, id: string): StoredDocument | null {
    const doc = this.storage.load(collection, id);
    if (!this.rules.canAccessDocument(caller, 'get', collection, id, doc?.data ?? null, null)) {
      throw permissionDenied();
    }
    return doc;
  }

  /** A query (or the whole collection with an empty spec), checked against the rules. */
  query(caller: Caller, collection: string, spec: QuerySpec): StoredDocument[] {
    if (!this.rules.canListDocuments(caller, collection)) throw permissionDenied();
    return this.storage.query(collection, spec);
  }

  /** Writes atomically after checking the read versions; resolves after the commit is durable. */
  commit(caller: Caller, request: CommitRequest, reason?: string): Promise<void> {
    try {
      // One transaction is one write of all it carries.
      if (request.writes.length > 0) this.budget?.charge(caller, request.writes);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writer.commit({
      caller,
      request,
      at: this.now(),
      ...(reason !== undefined ? { reason } : {}),
    });
  }
}
