import Database from 'better-sqlite3';
import {
  deliveredListLength,
  isArrayIndex,
  toDeliveredForm,
  type TreeValue,
} from '@salesperson/wire';
import { resourceExhausted } from '../limits.js';

/** A row of the tree: its path and its JSON (a scalar, or a map of leaves). */
export type Row = [path: string, json: string];

/** Pages of one subtree's rows, all read in one snapshot of the database. */
export interface Snapshot {
  /** Up to `limit` rows strictly below the subtree's path, after `after` (the first: null). */
  page(after: string | null, limit: number): Row[];
  /** Ends the read; the snapshot's connection goes back to the pool. */
  close(): void;
}

/** Where streamed first values are read: null when every reader is busy. */
export interface SnapshotSource {
  open(segments: readonly string[]): Snapshot | null;
  close(): void;
}

/**
 * Read-only connections to the database file, each holding one read transaction while it streams
 * a value: the slices of a large value come from one snapshot, however many commits land between
 * them. A connection of its own, since the main connection's reads must see every commit.
 */
export class SnapshotReaders implements SnapshotSource {
  private readonly idle: Database.Database[] = [];
  private opened = 0;
  private closed = false;
  private readonly statements = new Map<Database.Database, Record<string, Database.Statement>>();

  constructor(
    private readonly file: string,
    private readonly max = 4,
  ) {}

  open(segments: readonly string[]): Snapshot | null {
    if (this.closed) return null;
    let db = this.idle.pop();
    if (db === undefined) {
      if (this.opened >= this.max) return null;
      db = new Database(this.file, { readonly: true, fileMustExist: true });
      this.opened += 1;
    }
    return this.snapshotOn(db, segments);
  }

  private snapshotOn(db: Database.Database, segments: readonly string[]): Snapshot {
    const prefix = segments.join('/');
    const low = prefix === '' ? '' : `${prefix}/`;
    // '0' is the character after '/': [prefix/, prefix0) holds exactly the descendants.
    const high = prefix === '' ? null : `${prefix}0`;
    const pages = this.pagesOf(db);
    db.exec('BEGIN');
    let open = true;
    return {
      page: (after, limit) => {
        const from = after ?? low;
        const rows =
          high === null
            ? (after === null ? pages.allFrom : pages.allAfter).all(from, limit)
            : (after === null ? pages.rangeFrom : pages.rangeAfter).all(from, high, limit);
        return rows as Row[];
      },
      close: () => {
        if (!open) return;
        open = false;
        db.exec('COMMIT');
        if (this.closed) db.close();
        else this.idle.push(db);
      },
    };
  }

  /** The connection's page statements, prepared once. */
  private pagesOf(db: Database.Database) {
    let pages = this.statements.get(db);
    if (pages === undefined) {
      const sql = (from: '>=' | '>', bounded: boolean) =>
        db
          .prepare(
            `SELECT path, value FROM rt_nodes WHERE path ${from} ?${bounded ? ' AND path < ?' : ''} ORDER BY path LIMIT ?`,
          )
          .raw(true);
      pages = {
        rangeFrom: sql('>=', true),
        rangeAfter: sql('>', true),
        allFrom: sql('>=', false),
        allAfter: sql('>', false),
      };
      this.statements.set(db, pages);
    }
    return pages;
  }

  close(): void {
    this.closed = true;
    for (const db of this.idle.splice(0)) db.close();
  }
}

/** One map being built below the streamed value: its children's JSON, by key. */
interface Level {
  key: string;
  children: [string, string][];
}

/** A map's JSON as delivered: a list when its keys are indexes filling more than half the slots. */
function encodeMap(children: [string, string][]): string {
  const length = deliveredListLength(children);
  if (length !== null) {
    const slots = new Array<string>(length).fill('null');
    for (const [key, json] of children) slots[Number(key)] = json;
    return `[${slots.join(',')}]`;
  }
  return `{${children.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`;
}

/** A row's value as delivered: a scalar as stored; a map of leaves through the list rule. */
function deliveredRow(json: string): string {
  if (json.charCodeAt(0) !== 0x7b) return json; // not '{': a scalar
  return JSON.stringify(toDeliveredForm(JSON.parse(json) as TreeValue));
}

/**
 * The delivered JSON of a subtree, built from its rows in path order, a slice at a time: what
 * each slice completes is handed out as bytes, so the whole text is never one string. Every
 * subtree's rows are one range of that order, so a child is complete once a row of another comes.
 */
export class ValueEncoder {
  /** The streamed value's children while all their keys are indexes (it may become a list). */
  private undecided: [string, string][] | null = [];
  private pieces: string[] = [];
  private written = 0;
  private open: Level[] = [];
  private bytes = 0;

  constructor(
    private readonly prefix: string,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {}

  /** Adds rows that follow the ones already added. */
  add(rows: readonly Row[]): void {
    const cut = this.prefix === '' ? 0 : this.prefix.length + 1;
    for (const [path, json] of rows) {
      this.bytes += path.length + json.length;
      if (this.bytes > this.maxBytes) {
        throw resourceExhausted(
          `The value at "${this.prefix}" is larger than ${this.maxBytes} bytes: read a deeper path`,
        );
      }
      const segments = path.slice(cut).split('/');
      const depth = segments.length - 1;
      let same = 0;
      while (same < this.open.length && same < depth && this.open[same].key === segments[same]) {
        same += 1;
      }
      this.closeTo(same);
      for (let i = same; i < depth; i++) this.open.push({ key: segments[i], children: [] });
      this.child(depth, segments[depth], deliveredRow(json));
    }
  }

  /** The bytes completed since the last call (null when none). */
  take(): Buffer | null {
    if (this.pieces.length === 0) return null;
    const bytes = Buffer.from(this.pieces.join(''));
    this.pieces = [];
    return bytes;
  }

  /** Completes the value: the last bytes, after which the value is whole. */
  finish(): Buffer {
    this.closeTo(0);
    if (this.undecided !== null) {
      this.pieces.push(this.undecided.length === 0 ? 'null' : encodeMap(this.undecided));
      this.undecided = null;
    } else {
      this.pieces.push('}');
    }
    return this.take()!;
  }

  /** Closes the open maps deeper than `depth`, each handed to the one above it. */
  private closeTo(depth: number): void {
    while (this.open.length > depth) {
      const level = this.open.pop()!;
      this.child(this.open.length, level.key, encodeMap(level.children));
    }
  }

  private child(depth: number, key: string, json: string): void {
    if (depth > 0) {
      this.open[depth - 1].children.push([key, json]);
      return;
    }
    if (this.undecided !== null) {
      if (isArrayIndex(key)) {
        this.undecided.push([key, json]);
        return;
      }
      // A key that is no index: the value is a map, and what came so far can go out.
      const before = this.undecided;
      this.undecided = null;
      this.pieces.push('{');
      for (const [k, j] of before) this.member(k, j);
    }
    this.member(key, json);
  }

  private member(key: string, json: string): void {
    this.pieces.push(`${this.written++ === 0 ? '' : ','}${JSON.stringify(key)}:${json}`);
  }
}
