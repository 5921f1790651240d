/*
 * Serves reads, queries and transactions on JSON documents in SQLite, checking each against the
 * access rules. Reads run at once on the connection, while a commit is handed to the group
 * committer as a function that runs later. Inside that function the versions the caller saw are
 * compared with the current ones, and only then are the writes applied one by one, each with its
 * own rules check. Versions come from one counter in the database, which is what makes a change
 * since the read visible.
 */
import type Database from 'better-sqlite3';
import type { Caller } from '../caller.js';
import { CloudError, invalidArgument, permissionDenied } from '../lib/errors.js';
import type { GroupCommitter } from '../lib/groupCommit.js';
import type { WriteBudget } from '../limits.js';
import type { AccessRules, DocumentOperation } from '../rules.js';
import {
  decodeWire,
  deepMerge,
  encodeWire,
  resolvePlaceholders,
  setFieldPath,
  StoredTimestamp,
  type DocMap,
  type DocValue,
} from './values.js';

export interface WhereClause {
  fieldPath: string[];
  value: DocValue;
}
export interface OrderClause {
  fieldPath: string[];
  direction: 'asc' | 'desc';
}
/**
 * An empty where list selects the whole collection, and a null limit leaves the result uncut.
 */
export interface QuerySpec {
  where: WhereClause[];
  orderBy: OrderClause[];
  limit: number | null;
}

export interface StoredDocument {
  id: string;
  data: DocMap;
  /** Changes with every write; 0 means "does not exist". */
  version: number;
}

/**
 * A set without merge replaces the whole document. An update changes only the listed field paths,
 * in the order given, and needs the document to exist.
 */
export type DocumentWrite =
  | { op: 'set'; collection: string; id: string; data: DocMap; merge: boolean }
  | { op: 'update'; collection: string; id: string; fields: [string[], DocValue][] }
  | { op: 'delete'; collection: string; id: string };

/**
 * What a transaction saw of one document; version 0 records that it was absent, so its creation in
 * the meantime is noticed as well.
 */
export interface ReadCheck {
  collection: string;
  id: string;
  version: number;
}
/**
 * What a transaction saw of a query. The docs must be in result order, because they are compared
 * position by position.
 */
export interface QueryCheck {
  collection: string;
  query: QuerySpec;
  docs: { id: string; version: number }[];
}
/**
 * The reads and queries are preconditions: if one no longer holds, none of the writes is applied.
 */
export interface CommitRequest {
  reads: ReadCheck[];
  queries: QueryCheck[];
  writes: DocumentWrite[];
}

/**
 * Quotes each part of the path: ['address', 'city'] becomes $."address"."city". The result is
 * bound as a parameter and does not enter the SQL text.
 */
const jsonPath = (fieldPath: string[], ...more: string[]) =>
  '$' + [...fieldPath, ...more].map((part) => `."${part}"`).join('');

/** Collections of JSON documents with Cloud Firestore's semantics, in SQLite. */
export class DocumentStoreCore {
  private readonly selectOne: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly nextVersion: Database.Statement;
  /**
   * Holds prepared queries under their SQL text, which varies with the number of clauses, the
   * types compared, the directions and the presence of a limit.
   */
  private readonly queryCache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    private readonly committer: GroupCommitter,
    private readonly rules: AccessRules,
    private readonly now: () => number,
    private readonly budget?: WriteBudget,
  ) {
    // Leaves existing tables and the current counter value alone, so versions keep rising across
    // restarts.
    db.exec(`
      CREATE TABLE IF NOT EXISTS doc_documents (
        collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO doc_meta (key, value) VALUES ('version', 0);
    `);
    this.selectOne = db.prepare(
      'SELECT data, version FROM doc_documents WHERE collection = ? AND id = ?',
    );
    this.upsert = db.prepare(
      'INSERT OR REPLACE INTO doc_documents (collection, id, data, version) VALUES (?, ?, ?, ?)',
    );
    this.remove = db.prepare('DELETE FROM doc_documents WHERE collection = ? AND id = ?');
    // Raises the counter and reads it in a single statement; there is no gap in which two writes
    // could get the same number.
    this.nextVersion = db.prepare(
      "UPDATE doc_meta SET value = value + 1 WHERE key = 'version' RETURNING value",
    );
    this.nextVersion.pluck(true);
  }

  /** One document, checked against the rules. */
  get(caller: Caller, collection: string, id: string): StoredDocument | null {
    // Loaded before the check because the rules are given the data. A missing document is checked
    // too, with null, so a refused caller is not told whether it exists.
    const doc = this.load(collection, id);
    if (!this.rules.canAccessDocument(caller, 'get', collection, id, doc?.data ?? null, null)) {
      throw permissionDenied();
    }
    return doc;
  }

  /** A query (or the whole collection with an empty spec), checked against the rules. */
  query(caller: Caller, collection: string, spec: QuerySpec): StoredDocument[] {
    // Listing is decided by caller and collection alone; the documents found are not checked one
    // by one.
    if (!this.rules.canListDocuments(caller, collection)) throw permissionDenied();
    return this.runQuery(collection, spec);
  }

  /** Writes atomically after checking the read versions; resolves after the commit is durable. */
  commit(caller: Caller, request: CommitRequest): Promise<void> {
    // A refusal by the budget becomes a rejected promise, so callers meet every failure in the
    // same way. A request without writes, which only checks its reads, is not charged.
    try {
      // One transaction is one write of all it carries.
      if (request.writes.length > 0) this.budget?.charge(caller, request.writes);
    } catch (error) {
      return Promise.reject(error);
    }
    // The checks belong inside the submitted function: made before it, they could pass and the
    // documents still change before the writes run. An error thrown here can come after earlier
    // writes of the request have run, and undoing those is left to the committer.
    return this.committer.submit(() => {
      for (const read of request.reads) {
        // A missing document counts as 0. If the caller saw none and one now exists with version
        // 12, 12 differs from 0 and the commit aborts.
        if ((this.load(read.collection, read.id)?.version ?? 0) !== read.version) {
          throw new CloudError('aborted', 'A document read by the transaction has changed');
        }
      }
      for (const check of request.queries) {
        // Runs the query again, which also finds documents that newly match: they change the
        // length or, under a limit, push another id out of its position.
        const current = this.runQuery(check.collection, check.query);
        const same =
          current.length === check.docs.length &&
          current.every(
            (doc, i) => doc.id === check.docs[i].id && doc.version === check.docs[i].version,
          );
        if (!same) throw new CloudError('aborted', 'A query read by the transaction has changed');
      }
      // Taken once, so all server-time placeholders of one transaction get the same time.
      const now = StoredTimestamp.fromMillis(this.now());
      for (const write of request.writes) this.apply(caller, write, now);
    });
  }

  /**
   * Works out the document as it would be after the write, asks the rules about the change from
   * before to after, and only then touches the table. It loads the current state itself, so a
   * second write to the same document builds on the first.
   */
  private apply(caller: Caller, write: DocumentWrite, now: StoredTimestamp): void {
    const existing = this.load(write.collection, write.id);
    const before = existing?.data ?? null;
    let after: DocMap | null;
    let operation: DocumentOperation;
    switch (write.op) {
      case 'set':
        // Merging needs something to merge into; on a missing document the data is stored as
        // given.
        after = write.merge && before ? deepMerge(before, write.data) : write.data;
        // The rules see a set as a create or an update depending on whether the document exists,
        // not on the merge flag.
        operation = before ? 'update' : 'create';
        break;
      case 'update': {
        if (!before) {
          throw new CloudError(
            'not-found',
            `No document to update: ${write.collection}/${write.id}`,
          );
        }
        // Each result feeds the next step, so a later path in the list works on what the earlier
        // ones produced.
        let fields = before;
        for (const [fieldPath, value] of write.fields)
          fields = setFieldPath(fields, fieldPath, value);
        after = fields;
        operation = 'update';
        break;
      }
      case 'delete':
        after = null;
        operation = 'delete';
        break;
    }
    // Must come before the rules check, so that the rules judge the actual time and the very data
    // that is stored.
    if (after !== null) after = resolvePlaceholders(after, now) as DocMap;
    // Deleting a missing document succeeds without a change, but only for a caller the rules allow
    // to delete it.
    if (write.op === 'delete' && !before) {
      if (!this.rules.canAccessDocument(caller, 'delete', write.collection, write.id, null, null)) {
        throw permissionDenied();
      }
      return;
    }
    if (
      !this.rules.canAccessDocument(caller, operation, write.collection, write.id, before, after)
    ) {
      throw permissionDenied();
    }
    // Only a delete leaves after as null.
    if (after === null) {
      this.remove.run(write.collection, write.id);
    } else {
      // Drawn only after the rules have agreed. The new number makes any later commit that read
      // the old version abort.
      const version = this.nextVersion.get() as number;
      this.upsert.run(write.collection, write.id, JSON.stringify(encodeWire(after)), version);
    }
  }

  private load(collection: string, id: string): StoredDocument | null {
    const row = this.selectOne.get(collection, id) as { data: string; version: number } | undefined;
    if (!row) return null;
    return { id, data: decodeWire(JSON.parse(row.data), false) as DocMap, version: row.version };
  }

  /**
   * Serves both query and the recheck in commit. The recheck relies on the same data giving the
   * same order each time.
   */
  private runQuery(collection: string, spec: QuerySpec): StoredDocument[] {
    const conditions: string[] = ['collection = ?'];
    const params: unknown[] = [collection];
    for (const clause of spec.where) {
      const path = jsonPath(clause.fieldPath);
      const value = clause.value;
      if (typeof value === 'string') {
        conditions.push("(json_type(data, ?) = 'text' AND json_extract(data, ?) = ?)");
        params.push(path, path, value);
      } else if (typeof value === 'number') {
        // Integers and reals count as one type, while booleans are kept out: json_extract would
        // return true as 1.
        conditions.push(
          "(json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?)",
        );
        params.push(path, path, value);
      } else if (typeof value === 'boolean') {
        conditions.push('json_type(data, ?) = ?');
        params.push(path, value ? 'true' : 'false');
      } else if (value === null) {
        // Only a stored null matches; a document without the field is left out.
        conditions.push("json_type(data, ?) = 'null'");
        params.push(path);
      } else if (value instanceof StoredTimestamp) {
        // Timestamps are stored as maps, so the marker and both parts are compared. Two times
        // within the same second differ by their nanoseconds.
        conditions.push(
          "(json_extract(data, ?) = 'timestamp' AND json_extract(data, ?) = ? AND json_extract(data, ?) = ?)",
        );
        params.push(
          jsonPath(clause.fieldPath, '__type'),
          jsonPath(clause.fieldPath, 'seconds'),
          value.seconds,
          jsonPath(clause.fieldPath, 'nanoseconds'),
          value.nanoseconds,
        );
      } else {
        throw invalidArgument(
          'Only text, number, boolean, null and timestamp values can be compared',
        );
      }
    }
    const order: string[] = [];
    // Collected separately, since the ordering placeholders stand after every WHERE placeholder in
    // the finished text.
    const orderParams: unknown[] = [];
    for (const clause of spec.orderBy) {
      const path = jsonPath(clause.fieldPath);
      const type = jsonPath(clause.fieldPath, '__type');
      const dir = clause.direction === 'desc' ? 'DESC' : 'ASC';
      // Firestore's order of types: null, booleans, numbers, timestamps, texts, lists, maps.
      conditions.push('json_type(data, ?) IS NOT NULL');
      // Goes to params, not orderParams, because its placeholder is in WHERE. Ordering by a field
      // thus drops the documents that lack it.
      params.push(path);
      // The direction applies to the type rank as well: descending puts texts, rank 5, before
      // numbers, rank 2, and nulls last.
      order.push(
        `CASE json_type(data, ?) WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 ` +
          `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 5 WHEN 'array' THEN 8 ` +
          `ELSE CASE WHEN json_extract(data, ?) = 'timestamp' THEN 3 ELSE 9 END END ${dir}`,
        `CASE json_type(data, ?) WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'object' THEN ` +
          `COALESCE(json_extract(data, ?), json_extract(data, ?)) ELSE json_extract(data, ?) END ${dir}`,
        `json_extract(data, ?) ${dir}`,
      );
      // Must match the question marks above one for one; a change to the SQL needs the same change
      // here.
      orderParams.push(
        path,
        type,
        path,
        jsonPath(clause.fieldPath, 'seconds'),
        path,
        path,
        jsonPath(clause.fieldPath, 'nanoseconds'),
      );
    }
    // Without this last key, documents with equal sort values could swap places between two runs,
    // and commit would take that for a change.
    const last = spec.orderBy[spec.orderBy.length - 1];
    order.push(`id ${last?.direction === 'desc' ? 'DESC' : 'ASC'}`);
    let sql = `SELECT id, data, version FROM doc_documents WHERE ${conditions.join(' AND ')} ORDER BY ${order.join(', ')}`;
    const all = [...params, ...orderParams];
    if (spec.limit !== null) {
      sql += ' LIMIT ?';
      // Bound last because LIMIT ends the statement; limits of 10 and 20 share one prepared query.
      all.push(spec.limit);
    }
    let statement = this.queryCache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.queryCache.size < 500) this.queryCache.set(sql, statement);
    }
    const rows = statement.all(...all) as { id: string; data: string; version: number }[];
    return rows.map((row) => ({
      id: row.id,
      data: decodeWire(JSON.parse(row.data), false) as DocMap,
      version: row.version,
    }));
  }
}
