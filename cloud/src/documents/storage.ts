/*
 * Keeps documents as JSON text in one SQLite table, keyed by collection and id, and stamps each
 * stored document with a number from a shared counter. Loading and querying parse that text back
 * into values; storing encodes the whole document again. Queries are translated into SQL whose
 * field paths and values are bound as parameters, so the statement text depends only on the shape
 * of the query and can be cached. Nothing here checks access rules or opens a transaction: a
 * caller that needs several steps to be atomic must supply one.
 */
import type Database from 'better-sqlite3';
import { invalidArgument } from '../lib/errors.js';
import { decodeWire, encodeWire, StoredTimestamp, type DocMap, type DocValue } from './values.js';
import { resourceExhausted } from '../limits.js';

export interface WhereClause {
  fieldPath: string[];
  value: DocValue;
}
export interface OrderClause {
  fieldPath: string[];
  direction: 'asc' | 'desc';
}
/**
 * The where clauses must all hold. The orderBy clauses apply from first to last, and a null limit
 * returns every match.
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
 * Builds an SQLite JSON path with each part quoted, so a dot inside a field name stays part of the
 * name: ['a.b', 'c'] with 'seconds' gives $."a.b"."c"."seconds".
 */
const jsonPath = (fieldPath: string[], ...more: string[]) =>
  '$' + [...fieldPath, ...more].map((part) => `."${part}"`).join('');

/** The SQL of the document store: rows of JSON documents and the version counter. */
export class DocumentStorage {
  private readonly selectOne: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly nextVersion: Database.Statement;
  /**
   * Prepared queries by their SQL text. Two queries that differ only in field names or compared
   * values of the same types share an entry.
   */
  private readonly queryCache = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    /** A query whose documents would be more than this is refused before they are built. */
    private readonly maxReadBytes = Number.POSITIVE_INFINITY,
  ) {
    // Can run at every start: existing tables are kept, and OR IGNORE leaves the counter where it
    // stood, so version numbers are not handed out again.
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
    // This update returns a row, so it is run with get rather than run.
    this.nextVersion = db.prepare(
      "UPDATE doc_meta SET value = value + 1 WHERE key = 'version' RETURNING value",
    );
    // Makes get return the bare number instead of an object with a value property.
    this.nextVersion.pluck(true);
  }

  load(collection: string, id: string): StoredDocument | null {
    const row = this.selectOne.get(collection, id) as { data: string; version: number } | undefined;
    if (!row) return null;
    return { id, data: decodeWire(JSON.parse(row.data), false) as DocMap, version: row.version };
  }

  /** Stores the document under a new version; null removes it. */
  store(collection: string, id: string, data: DocMap | null): void {
    // A removal takes no version, since a missing document counts as version 0.
    if (data === null) {
      this.remove.run(collection, id);
      return;
    }
    // The counter is shared by all documents, so one that is removed and stored again gets a
    // number it never had before. With the counter at 41, the next store writes version 42,
    // whichever document it is.
    const version = this.nextVersion.get() as number;
    this.upsert.run(collection, id, JSON.stringify(encodeWire(data)), version);
  }

  /** The documents a query selects, in its order (no rules: the service checks them). */
  query(collection: string, spec: QuerySpec): StoredDocument[] {
    const conditions: string[] = ['collection = ?'];
    const params: unknown[] = [collection];
    for (const clause of spec.where) {
      const path = jsonPath(clause.fieldPath);
      const value = clause.value;
      if (typeof value === 'string') {
        // The type test is needed because json_extract returns lists and maps as their JSON text,
        // which could equal a compared string.
        conditions.push("(json_type(data, ?) = 'text' AND json_extract(data, ?) = ?)");
        params.push(path, path, value);
      } else if (typeof value === 'number') {
        // Without the type test the number 1 would also match true, which json_extract returns as
        // 1.
        conditions.push(
          "(json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?)",
        );
        params.push(path, path, value);
      } else if (typeof value === 'boolean') {
        // SQLite names the JSON type of a boolean 'true' or 'false', so the type alone settles the
        // comparison.
        conditions.push('json_type(data, ?) = ?');
        params.push(path, value ? 'true' : 'false');
      } else if (value === null) {
        // Matches a field stored as null. For an absent field json_type gives SQL NULL, so the
        // condition does not hold.
        conditions.push("json_type(data, ?) = 'null'");
        params.push(path);
      } else if (value instanceof StoredTimestamp) {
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
    // Kept apart from params because placeholders are bound by position, and those of ORDER BY
    // come after all those of WHERE.
    const orderParams: unknown[] = [];
    for (const clause of spec.orderBy) {
      const path = jsonPath(clause.fieldPath);
      const type = jsonPath(clause.fieldPath, '__type');
      const dir = clause.direction === 'desc' ? 'DESC' : 'ASC';
      // Firestore's order of types: null, booleans, numbers, timestamps, texts, lists, maps.
      conditions.push('json_type(data, ?) IS NOT NULL');
      params.push(path);
      // Three sort keys per clause: the rank of the type, the value, then the nanoseconds.
      // Ascending, null, true, 7, a timestamp and 'a' rank 0, 1, 2, 3 and 5, so values of
      // different types are separated before their contents matter. A timestamp sorts by its
      // seconds; a map without that field falls back to its JSON text.
      order.push(
        `CASE json_type(data, ?) WHEN 'null' THEN 0 WHEN 'false' THEN 1 WHEN 'true' THEN 1 ` +
          `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 5 WHEN 'array' THEN 8 ` +
          `ELSE CASE WHEN json_extract(data, ?) = 'timestamp' THEN 3 ELSE 9 END END ${dir}`,
        `CASE json_type(data, ?) WHEN 'true' THEN 1 WHEN 'false' THEN 0 WHEN 'object' THEN ` +
          `COALESCE(json_extract(data, ?), json_extract(data, ?)) ELSE json_extract(data, ?) END ${dir}`,
        `json_extract(data, ?) ${dir}`,
      );
      // Seven values in the order of the question marks above: two for the rank, four for the
      // value, one for the nanoseconds.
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
    // The id settles ties, so the order is complete and a limit cuts at a definite place. It
    // follows the direction of the last clause, or ascends when there is none.
    const last = spec.orderBy[spec.orderBy.length - 1];
    order.push(`id ${last?.direction === 'desc' ? 'DESC' : 'ASC'}`);
    let sql = `SELECT id, data, version FROM doc_documents WHERE ${conditions.join(' AND ')} ORDER BY ${order.join(', ')}`;
    const all = [...params, ...orderParams];
    if (spec.limit !== null) {
      sql += ' LIMIT ?';
      all.push(spec.limit);
    }
    let statement = this.queryCache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Once 500 texts are held, new ones are prepared on each call and the held ones stay.
      if (this.queryCache.size < 500) this.queryCache.set(sql, statement);
    }
    const rows: { id: string; data: string; version: number }[] = [];
    let bytes = 0;
    // Rows are read one at a time so that an oversized result stops early, before any JSON is
    // parsed. With a maximum of 1000, rows of 600 and 500 are refused at the second; a total of
    // exactly 1000 passes.
    const iterator = statement.iterate(...all) as IterableIterator<(typeof rows)[number]>;
    for (const row of iterator) {
      bytes += row.id.length + row.data.length;
      if (bytes > this.maxReadBytes) {
        // Closes the cursor before the error leaves, since better-sqlite3 refuses writes on a
        // connection while an iterator is open.
        iterator.return?.();
        throw resourceExhausted(
          `The documents of this query are more than ${this.maxReadBytes} bytes: ask for fewer`,
        );
      }
      rows.push(row);
    }
    return rows.map((row) => ({
      id: row.id,
      data: decodeWire(JSON.parse(row.data), false) as DocMap,
      version: row.version,
    }));
  }
}
