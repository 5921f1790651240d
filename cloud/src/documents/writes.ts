import type { Caller } from '../caller.js';
import { CloudError, permissionDenied } from '../lib/errors.js';
import type { GroupCommitter } from '../lib/groupCommit.js';
import type { AuditTrail } from '../office/audit.js';
import type { AccessRules, DocumentOperation } from '../rules.js';
import type { DocumentStorage, QuerySpec } from './storage.js';
import {
  deepMerge,
  encodeWire,
  resolvePlaceholders,
  setFieldPath,
  StoredTimestamp,
  type DocMap,
  type DocValue,
} from './values.js';

export type DocumentWrite =
  | { op: 'set'; collection: string; id: string; data: DocMap; merge: boolean }
  | { op: 'update'; collection: string; id: string; fields: [string[], DocValue][] }
  | { op: 'delete'; collection: string; id: string };

export interface ReadCheck {
  collection: string;
  id: string;
  version: number;
}
export interface QueryCheck {
  collection: string;
  query: QuerySpec;
  docs: { id: string; version: number }[];
}
export interface CommitRequest {
  reads: ReadCheck[];
  queries: QueryCheck[];
  writes: DocumentWrite[];
}

/** One transaction of the document store as the writer receives it. */
export interface DocumentCommit {
  caller: Caller;
  request: CommitRequest;
  /** The server clock when the commit was asked for: server timestamps and audit times. */
  at: number;
  reason?: string;
}

/** Runs document transactions; each promise settles once its commit is durable (or refused). */
export interface DocumentWriter {
  commit(commit: DocumentCommit): Promise<void>;
}

/**
 * Document transactions in a group commit: the read versions compared, each write checked
 * against the rules and office writes audited inside the transaction that makes them.
 */
export class GroupedDocumentWrites implements DocumentWriter {
  constructor(
    private readonly storage: DocumentStorage,
    private readonly committer: GroupCommitter,
    private readonly rules: AccessRules,
    private readonly audit?: AuditTrail,
  ) {}

  /**
   * A transaction may rely only on what its caller could read: a read it may not make is
   * refused before its version is compared, so the answer tells nothing of the document.
   */
  commit({ caller, request, at, reason }: DocumentCommit): Promise<void> {
    return this.committer.submit(() => {
      for (const check of request.queries) this.checkList(caller, check.collection);
      for (const read of request.reads) {
        const doc = this.storage.load(read.collection, read.id);
        if (
          !this.rules.canAccessDocument(
            caller,
            'get',
            read.collection,
            read.id,
            doc?.data ?? null,
            null,
          )
        ) {
          throw permissionDenied();
        }
        if ((doc?.version ?? 0) !== read.version) {
          throw new CloudError('aborted', 'A document read by the transaction has changed');
        }
      }
      for (const check of request.queries) {
        const current = this.storage.query(check.collection, check.query);
        const same =
          current.length === check.docs.length &&
          current.every(
            (doc, i) => doc.id === check.docs[i].id && doc.version === check.docs[i].version,
          );
        if (!same) throw new CloudError('aborted', 'A query read by the transaction has changed');
      }
      const now = StoredTimestamp.fromMillis(at);
      for (const write of request.writes) this.apply(caller, write, now, reason);
    });
  }

  private checkList(caller: Caller, collection: string): void {
    if (!this.rules.canListDocuments(caller, collection)) throw permissionDenied();
  }

  private apply(
    caller: Caller,
    write: DocumentWrite,
    now: StoredTimestamp,
    reason: string | undefined,
  ): void {
    const before = this.storage.load(write.collection, write.id)?.data ?? null;
    const { operation, after } = applyWrite(write, before, now);
    if (
      !this.rules.canAccessDocument(caller, operation, write.collection, write.id, before, after)
    ) {
      throw permissionDenied();
    }
    // Deleting what is not there changes nothing, but is still checked above.
    if (after === null && before === null) return;
    this.storage.store(write.collection, write.id, after);
    this.audit?.record({
      caller,
      at: now.seconds * 1000 + Math.round(now.nanoseconds / 1e6),
      store: 'document',
      path: `${write.collection}/${write.id}`,
      before: before === null ? null : encodeWire(before),
      after: after === null ? null : encodeWire(after),
      reason,
    });
  }
}

/** The document after a write, and which rule operation the write is. */
function applyWrite(
  write: DocumentWrite,
  before: DocMap | null,
  now: StoredTimestamp,
): { operation: DocumentOperation; after: DocMap | null } {
  switch (write.op) {
    case 'set': {
      const merged = write.merge && before ? deepMerge(before, write.data) : write.data;
      return {
        operation: before ? 'update' : 'create',
        after: resolvePlaceholders(merged, now) as DocMap,
      };
    }
    case 'update': {
      if (!before) {
        throw new CloudError('not-found', `No document to update: ${write.collection}/${write.id}`);
      }
      let fields = before;
      for (const [fieldPath, value] of write.fields)
        fields = setFieldPath(fields, fieldPath, value);
      return { operation: 'update', after: resolvePlaceholders(fields, now) as DocMap };
    }
    case 'delete':
      return { operation: 'delete', after: null };
  }
}
