/*
 * Turns a commit request into plain data for the writer thread and back again. On the sending side
 * each document value goes through encodeWire, and on the receiving side through decodeWire.
 * Collections, ids, versions, field paths and the order of the lists pass through unchanged, so
 * the version checks and writes mean the same on both sides.
 */
import type { QuerySpec } from './storage.js';
import { decodeWire, encodeWire, type DocMap } from './values.js';
import type { CommitRequest, DocumentWrite } from './writes.js';

/**
 * A transaction as it crosses to the writer thread: values in their wire form, since a copy
 * between threads keeps no classes (timestamps, the server-time placeholder).
 */
export interface SentCommitRequest {
  reads: CommitRequest['reads'];
  queries: { collection: string; query: SentQuery; docs: { id: string; version: number }[] }[];
  writes: SentDocumentWrite[];
}

/**
 * The compared values need the wire form too: a timestamp that lost its class would fail the
 * instanceof test in DocumentStorage.query and be refused as not comparable.
 */
interface SentQuery {
  where: { fieldPath: string[]; value: unknown }[];
  orderBy: QuerySpec['orderBy'];
  limit: number | null;
}

type SentDocumentWrite =
  | { op: 'set'; collection: string; id: string; data: unknown; merge: boolean }
  | { op: 'update'; collection: string; id: string; fields: [string[], unknown][] }
  | { op: 'delete'; collection: string; id: string };

export function sendCommitRequest(request: CommitRequest): SentCommitRequest {
  return {
    reads: request.reads,
    queries: request.queries.map(({ collection, query, docs }) => ({
      collection,
      query: {
        where: query.where.map(({ fieldPath, value }) => ({ fieldPath, value: encodeWire(value) })),
        orderBy: query.orderBy,
        limit: query.limit,
      },
      docs,
    })),
    writes: request.writes.map((write): SentDocumentWrite => {
      // Each kind of write carries its values in a different place: a set in data, an update in
      // the second half of each pair.
      switch (write.op) {
        case 'set':
          return { ...write, data: encodeWire(write.data) };
        case 'update':
          return {
            ...write,
            fields: write.fields.map(([path, value]) => [path, encodeWire(value)]),
          };
        // A delete holds only strings, so it can cross as it is.
        case 'delete':
          return write;
      }
    }),
  };
}

/** The request as it was before it was sent (the values were checked when it was asked for). */
export function receivedCommitRequest(sent: SentCommitRequest): CommitRequest {
  // Mirrors sendCommitRequest field by field; a field added to one must be added to the other, or
  // it is lost on the way.
  return {
    reads: sent.reads,
    queries: sent.queries.map(({ collection, query, docs }) => ({
      collection,
      query: {
        where: query.where.map(({ fieldPath, value }) => ({
          fieldPath,
          value: decodeWire(value, false),
        })),
        orderBy: query.orderBy,
        limit: query.limit,
      },
      docs,
    })),
    writes: sent.writes.map((write): DocumentWrite => {
      switch (write.op) {
        case 'set':
          return { ...write, data: decodeWire(write.data, true) as DocMap };
        case 'update':
          return {
            ...write,
            fields: write.fields.map(([path, value]) => [path, decodeWire(value, true)]),
          };
        case 'delete':
          return write;
      }
    }),
  };
}
