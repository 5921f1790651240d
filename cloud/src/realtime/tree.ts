import type Database from 'better-sqlite3';
import { invalidArgument } from '../lib/errors.js';
import { resourceExhausted } from '../limits.js';
import { joinPath } from '../lib/paths.js';
import { own, setOwn, toStoredForm, valueAt, WireError, type StoredValue } from '@salesperson/wire';

/** A stored tree value: nested maps of scalars, never lists, never empty maps. */
export type { StoredValue };

/** A value sent in a write: may hold lists, nulls, empty maps and the server-time placeholder. */
export type WriteValue = unknown;

/** A branch whose children can be selected by the value of one of their fields. */
export interface IndexDeclaration {
  branch: readonly string[];
  fields: readonly string[];
}

export interface ChildQuery {
  orderByChild: string;
  equalTo: string | number | boolean | null;
}

/** Turns a written value into its stored form: placeholders resolved, lists to maps, nulls and empty maps dropped. */
export function normalizeWrite(value: WriteValue, now: number): StoredValue | null {
  try {
    return toStoredForm(value, now);
  } catch (error) {
    if (error instanceof WireError) throw invalidArgument(error.message);
    throw error;
  }
}

function rangeEnd(prefix: string): string {
  // '0' is the character after '/', so [prefix + '/', prefix + '0') holds exactly the descendants.
  return `${prefix}0`;
}

/**
 * The realtime tree in SQLite, one row per leaf keyed by its path, so a subtree is one range scan.
 * A map below the root whose children are all leaves (a booking, a profile) is one row holding
 * the map: a record costs one row instead of one per field. No row lies below another row, so
 * a path is either inside the rows of its range or inside its parent's map row. Declared
 * indexes map (branch, field, value) to child keys. Writes must run inside a transaction.
 */
export class RealtimeTree {
  private readonly selectRange: Database.Statement;
  private readonly selectAll: Database.Statement;
  private readonly selectBelow: Database.Statement;
  private readonly deleteExact: Database.Statement;
  private readonly selectExact: Database.Statement;
  private readonly selectAncestors: Database.Statement;
  private readonly deleteRange: Database.Statement;
  private readonly deleteAll: Database.Statement;
  private readonly insertLeaf: Database.Statement;
  private readonly indexLookup: Database.Statement;
  private readonly indexDeleteChild: Database.Statement;
  private readonly indexDeleteBranch: Database.Statement;
  private readonly indexInsert: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    readonly indexes: readonly IndexDeclaration[],
    private readonly log: (line: string) => void,
    /** A read that would build more than this is refused before it is built. */
    private readonly maxReadBytes = Number.POSITIVE_INFINITY,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS rt_index (
        branch TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, child TEXT NOT NULL,
        PRIMARY KEY (branch, field, value, child)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS rt_index_by_child ON rt_index (branch, child);
    `);
    this.selectRange = db.prepare(
      'SELECT path, value FROM rt_nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    );
    this.selectAll = db.prepare('SELECT path, value FROM rt_nodes ORDER BY path');
    this.selectBelow = db.prepare(
      'SELECT path, value FROM rt_nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT ?',
    );
    this.deleteExact = db.prepare('DELETE FROM rt_nodes WHERE path = ?');
    this.selectExact = db.prepare('SELECT value FROM rt_nodes WHERE path = ?');
    this.selectAncestors = db.prepare(
      'SELECT path, value FROM rt_nodes WHERE path IN (SELECT value FROM json_each(?))',
    );
    this.deleteRange = db.prepare(
      'DELETE FROM rt_nodes WHERE path = ? OR (path >= ? AND path < ?)',
    );
    this.deleteAll = db.prepare('DELETE FROM rt_nodes');
    this.insertLeaf = db.prepare('INSERT INTO rt_nodes (path, value) VALUES (?, ?)');
    this.indexLookup = db.prepare(
      'SELECT child FROM rt_index WHERE branch = ? AND field = ? AND value = ? ORDER BY child',
    );
    this.indexDeleteChild = db.prepare('DELETE FROM rt_index WHERE branch = ? AND child = ?');
    this.indexDeleteBranch = db.prepare('DELETE FROM rt_index WHERE branch = ?');
    this.indexInsert = db.prepare(
      'INSERT OR REPLACE INTO rt_index (branch, field, value, child) VALUES (?, ?, ?, ?)',
    );
    this.selectRange.raw(true);
    this.selectAll.raw(true);
    this.selectBelow.raw(true);
    this.selectExact.pluck(true);
    this.selectAncestors.raw(true);
    this.indexLookup.pluck(true);
  }

  /** The stored value at `segments` (null when nothing is there). */
  read(segments: readonly string[]): StoredValue | null {
    return this.readRows(segments, Number.POSITIVE_INFINITY) ?? null;
  }

  /** The value at `segments`; undefined when more than `maxRows` rows hold it (nothing built). */
  readUpTo(segments: readonly string[], maxRows: number): StoredValue | null | undefined {
    if (segments.length === 0) return this.readRows(segments, maxRows);
    // Rows strictly below, in order, with a bound: no OR, so SQLite stops at the bound instead of
    // gathering and sorting the whole range first.
    const prefix = joinPath(segments);
    const rows = this.selectBelow.all(`${prefix}/`, rangeEnd(prefix), maxRows + 1) as [
      string,
      string,
    ][];
    if (rows.length > maxRows) return undefined;
    // None below: the path's own row, or a field of its parent's map row.
    if (rows.length === 0) return this.read(segments);
    let bytes = 0;
    for (const [rowPath, json] of rows) bytes += rowPath.length + json.length;
    if (bytes > this.maxReadBytes) throw this.tooLarge(prefix);
    return this.build(prefix, rows);
  }

  private tooLarge(prefix: string) {
    return resourceExhausted(
      `The value at "${prefix}" is larger than ${this.maxReadBytes} bytes: read a deeper path`,
    );
  }

  private readRows(segments: readonly string[], maxRows: number): StoredValue | null | undefined {
    const prefix = joinPath(segments);
    const iterator = (
      segments.length === 0
        ? this.selectAll.iterate()
        : this.selectRange.iterate(prefix, `${prefix}/`, rangeEnd(prefix))
    ) as IterableIterator<[string, string]>;
    const rows: [string, string][] = [];
    let bytes = 0;
    for (const row of iterator) {
      bytes += row[0].length + row[1].length;
      if (bytes > this.maxReadBytes) {
        iterator.return?.();
        throw this.tooLarge(prefix);
      }
      if (rows.length === maxRows) {
        iterator.return?.();
        return undefined;
      }
      rows.push(row);
    }
    if (rows.length === 0) return this.readInParentMap(segments);
    return this.build(prefix, rows);
  }

  /** The value the rows at and below `prefix` hold. */
  private build(prefix: string, rows: readonly [string, string][]): StoredValue | null {
    let result: StoredValue | null = null;
    const cut = prefix.length === 0 ? 0 : prefix.length + 1;
    for (const [rowPath, json] of rows) {
      const leaf = JSON.parse(json) as StoredValue;
      if (rowPath === prefix) return leaf;
      const relative = rowPath.slice(cut).split('/');
      if (result === null || typeof result !== 'object') result = {};
      let node = result as { [key: string]: StoredValue };
      for (let i = 0; i < relative.length - 1; i++) {
        const key = relative[i];
        let next = own(node, key);
        if (next === undefined || typeof next !== 'object') {
          next = {};
          setOwn(node, key, next);
        }
        node = next as { [key: string]: StoredValue };
      }
      setOwn(node, relative[relative.length - 1], leaf);
    }
    return result;
  }

  /** Replaces the subtree at `segments` with an already normalized value (null removes it). */
  write(segments: readonly string[], value: StoredValue | null): void {
    const prefix = joinPath(segments);
    const ancestor = this.ancestorRow(segments);
    if (ancestor !== null && isMapRow(ancestor[1])) {
      // Inside a map row: the row is written again with the change made in it.
      const map = JSON.parse(ancestor[1]) as { [key: string]: StoredValue };
      const changed = withValueAt(map, segments.slice(ancestor[0].split('/').length), value);
      if (changed !== map) {
        this.deleteExact.run(ancestor[0]);
        this.insertLeaves(ancestor[0], changed);
      }
    } else {
      if (segments.length === 0) this.deleteAll.run();
      else this.deleteRange.run(prefix, `${prefix}/`, rangeEnd(prefix));
      // A leaf at an ancestor would shadow the new value: the ancestor becomes a map.
      if (ancestor !== null && value !== null) this.deleteExact.run(ancestor[0]);
      this.insertLeaves(prefix, value);
    }
    this.updateIndexes(segments, value);
  }

  /** The row at one of the path's ancestors, if any (there is at most one). */
  private ancestorRow(segments: readonly string[]): [string, string] | null {
    if (segments.length === 0) return null;
    const ancestors: string[] = [];
    for (let i = 0; i < segments.length; i++) ancestors.push(joinPath(segments.slice(0, i)));
    const found = this.selectAncestors.get(JSON.stringify(ancestors)) as
      [string, string] | undefined;
    return found ?? null;
  }

  /** A path with no row at or below it may be a leaf of its parent's map row. */
  private readInParentMap(segments: readonly string[]): StoredValue | null {
    if (segments.length < 2) return null;
    const json = this.selectExact.get(joinPath(segments.slice(0, -1))) as string | undefined;
    if (json === undefined || !isMapRow(json)) return null;
    const map = JSON.parse(json) as { [key: string]: StoredValue };
    return own(map, segments[segments.length - 1]) ?? null;
  }

  /** The children of the branch whose `field` equals the value, from the declared index. */
  query(segments: readonly string[], query: ChildQuery): { [key: string]: StoredValue } | null {
    const index = this.findIndex(segments, query.orderByChild);
    const result: { [key: string]: StoredValue } = {};
    const branch = joinPath(segments);
    if (index && query.equalTo !== null) {
      const children = this.indexLookup.all(
        branch,
        query.orderByChild,
        JSON.stringify(query.equalTo),
      ) as string[];
      for (const child of children) {
        const value = this.read([...segments, child]);
        if (value !== null) setOwn(result, child, value);
      }
    } else {
      // No index for this field (or a null match): the database answers by reading the branch.
      this.log(
        `Query on "${branch}" by "${query.orderByChild}" is not indexed; add it to the declared indexes`,
      );
      const all = this.read(segments);
      if (all !== null && typeof all === 'object') {
        const field = query.orderByChild.split('/');
        for (const [child, value] of Object.entries(all)) {
          const fieldValue = valueAt(value, field);
          if (fieldValue === query.equalTo || (query.equalTo === null && fieldValue === null)) {
            setOwn(result, child, value);
          }
        }
      }
    }
    return Object.keys(result).length > 0 ? result : null;
  }

  private insertLeaves(prefix: string, value: StoredValue | null): void {
    if (value === null) return;
    if (typeof value !== 'object') {
      this.insertLeaf.run(prefix, JSON.stringify(value));
      return;
    }
    if (prefix !== '' && holdsOnlyLeaves(value)) {
      const row = mapRow(value);
      if (row.length <= MAP_ROW_MAX_CHARS) {
        this.insertLeaf.run(prefix, row);
        return;
      }
    }
    for (const [key, child] of Object.entries(value)) {
      this.insertLeaves(prefix === '' ? key : `${prefix}/${key}`, child);
    }
  }

  private findIndex(segments: readonly string[], field: string): IndexDeclaration | undefined {
    return this.indexes.find(
      (index) => sameSegments(index.branch, segments) && index.fields.includes(field),
    );
  }

  private updateIndexes(segments: readonly string[], value: StoredValue | null): void {
    for (const index of this.indexes) {
      const branch = joinPath(index.branch);
      if (isPrefix(index.branch, segments) && segments.length > index.branch.length) {
        // A write inside one child: re-derive that child's entries.
        const child = segments[index.branch.length];
        this.indexDeleteChild.run(branch, child);
        const childValue = this.read([...index.branch, child]);
        this.indexChild(index, child, childValue);
      } else if (isPrefix(segments, index.branch)) {
        // The whole branch was replaced.
        this.indexDeleteBranch.run(branch);
        const branchValue = valueAt(value, index.branch.slice(segments.length));
        if (branchValue !== null && typeof branchValue === 'object') {
          for (const [child, childValue] of Object.entries(branchValue)) {
            this.indexChild(index, child, childValue);
          }
        }
      }
    }
  }

  private indexChild(index: IndexDeclaration, child: string, childValue: StoredValue | null): void {
    for (const field of index.fields) {
      const fieldValue = valueAt(childValue, field.split('/'));
      if (fieldValue !== null && typeof fieldValue !== 'object') {
        this.indexInsert.run(joinPath(index.branch), field, JSON.stringify(fieldValue), child);
      }
    }
  }
}

type StoredMap = { [key: string]: StoredValue };

/** Leaves are scalars, so a stored JSON object is a map row. */
function isMapRow(json: string): boolean {
  return json.charCodeAt(0) === 0x7b; // '{'
}

// A change inside a map row writes the whole row again: only small maps (a record's fields)
// are kept so, so that a write's cost stays that of a record however large its branch.
const MAP_ROW_MAX_KEYS = 64;
const MAP_ROW_MAX_CHARS = 8192;

function holdsOnlyLeaves(map: StoredMap): boolean {
  let keys = 0;
  for (const key in map) {
    if (typeof map[key] === 'object' || ++keys > MAP_ROW_MAX_KEYS) return false;
  }
  return true;
}

/** The map as its row holds it: keys in the order their rows would sort in (bytes of UTF-8). */
function mapRow(map: StoredMap): string {
  const keys = Object.keys(map);
  // Plain sort compares UTF-16 units, which orders ASCII keys as their bytes do.
  const sorted = keys.every((key) => Buffer.byteLength(key) === key.length)
    ? keys.sort()
    : keys.sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  const ordered: StoredMap = {};
  for (const key of sorted) setOwn(ordered, key, map[key]);
  return JSON.stringify(ordered);
}

/**
 * A map row's map with `value` written at `relative` below it: the same object when nothing
 * changes (a removal under a leaf), null when the map ends up empty.
 */
function withValueAt(
  map: StoredMap,
  relative: readonly string[],
  value: StoredValue | null,
): StoredValue | null {
  const [key, ...deeper] = relative;
  // Every child of a map row is a leaf: there is nothing below it to remove.
  if (value === null && deeper.length > 0) return map;
  if (value === null && own(map, key) === undefined) return map;
  const changed: StoredMap = { ...map };
  if (value === null) {
    delete changed[key];
    return Object.keys(changed).length > 0 ? changed : null;
  }
  let nested = value;
  for (let i = deeper.length - 1; i >= 0; i--) {
    const level: StoredMap = {};
    setOwn(level, deeper[i], nested);
    nested = level;
  }
  setOwn(changed, key, nested);
  return changed;
}

export function isPrefix(prefix: readonly string[], segments: readonly string[]): boolean {
  if (prefix.length > segments.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segments[i]) return false;
  return true;
}

function sameSegments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && isPrefix(a, b);
}
