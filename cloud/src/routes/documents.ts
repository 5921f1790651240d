import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import type {
  CommitRequest,
  DocumentWrite,
  QuerySpec,
  StoredDocument,
} from '../documents/store.js';
import { decodeWire, encodeWire, isMap, parseFieldPath, type DocMap } from '../documents/values.js';
import { invalidArgument, permissionDenied } from '../lib/errors.js';
import { callerOf, checkDocumentKey, keySchema } from './common.js';

const anyValue = {};
const dataSchema = { type: 'object' } as const;
const docParams = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: keySchema, id: keySchema },
} as const;
const collectionParams = {
  type: 'object',
  required: ['collection'],
  properties: { collection: keySchema },
} as const;
const querySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    where: {
      type: 'array',
      maxItems: 10,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field', 'op', 'value'],
        properties: {
          field: { type: 'string', minLength: 1, maxLength: 1500 },
          op: { const: '==' },
          value: anyValue,
        },
      },
    },
    orderBy: {
      type: 'array',
      maxItems: 5,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['field'],
        properties: {
          field: { type: 'string', minLength: 1, maxLength: 1500 },
          direction: { enum: ['asc', 'desc'] },
        },
      },
    },
    limit: { type: 'integer', minimum: 1, maximum: 10000 },
  },
} as const;

interface QueryBody {
  where?: { field: string; op: '=='; value: unknown }[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' }[];
  limit?: number;
}

interface WriteBody {
  op: 'set' | 'update' | 'delete';
  collection: string;
  id: string;
  data?: Record<string, unknown>;
  merge?: boolean;
}

interface CommitBody {
  reads?: { collection: string; id: string; version: number }[];
  queries?: {
    collection: string;
    query: QueryBody;
    docs: { id: string; version: number }[];
  }[];
  writes: WriteBody[];
}

export function toQuerySpec(body: QueryBody): QuerySpec {
  return {
    where: (body.where ?? []).map((clause) => ({
      fieldPath: parseFieldPath(clause.field),
      value: decodeWire(clause.value, false),
    })),
    orderBy: (body.orderBy ?? []).map((clause) => ({
      fieldPath: parseFieldPath(clause.field),
      direction: clause.direction ?? 'asc',
    })),
    limit: body.limit ?? null,
  };
}

function decodeData(data: unknown): DocMap {
  const decoded = decodeWire(data, true);
  // A tagged timestamp or server-time placeholder decodes to an object too, but is no map.
  if (!isMap(decoded)) throw invalidArgument('Document data must be a map');
  return decoded;
}

export function toWrite(body: WriteBody): DocumentWrite {
  checkDocumentKey('collection', body.collection);
  checkDocumentKey('document id', body.id);
  const { collection, id } = body;
  switch (body.op) {
    case 'set':
      if (body.data === undefined) throw invalidArgument('A set needs data');
      return { op: 'set', collection, id, data: decodeData(body.data), merge: body.merge === true };
    case 'update': {
      if (body.data === undefined) throw invalidArgument('An update needs data');
      const data = body.data;
      if (Object.keys(data).length === 0)
        throw invalidArgument('An update needs at least one field');
      // Keys of an update are field paths: "a.b" changes b inside the map a.
      const fields = Object.keys(data).map((key): [string[], ReturnType<typeof decodeWire>] => [
        parseFieldPath(key),
        decodeWire(data[key], true),
      ]);
      return { op: 'update', collection, id, fields };
    }
    case 'delete':
      return { op: 'delete', collection, id };
  }
}

const docJson = (doc: StoredDocument) => ({
  id: doc.id,
  data: encodeWire(doc.data),
  version: doc.version,
});

const writeSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['op', 'collection', 'id'],
  properties: {
    op: { enum: ['set', 'update', 'delete'] },
    collection: keySchema,
    id: keySchema,
    data: dataSchema,
    merge: { type: 'boolean' },
  },
} as const;

const versionSchema = { type: 'integer', minimum: 0 } as const;

export async function registerDocumentRoutes(server: FastifyInstance, app: App): Promise<void> {
  server.get<{ Params: { collection: string; id: string } }>(
    '/api/docs/:collection/:id',
    { schema: { params: docParams } },
    async (request) => {
      const { collection, id } = request.params;
      checkDocumentKey('collection', collection);
      checkDocumentKey('document id', id);
      const doc = app.documents.get(callerOf(app, request), collection, id);
      return doc
        ? { id, exists: true, data: encodeWire(doc.data), version: doc.version }
        : { id, exists: false, data: null, version: 0 };
    },
  );

  server.get<{ Params: { collection: string } }>(
    '/api/docs/:collection',
    { schema: { params: collectionParams } },
    async (request) => {
      checkDocumentKey('collection', request.params.collection);
      const spec: QuerySpec = { where: [], orderBy: [], limit: null };
      const docs = app.documents.query(callerOf(app, request), request.params.collection, spec);
      return { docs: docs.map(docJson) };
    },
  );

  server.post<{ Params: { collection: string }; Body: QueryBody }>(
    '/api/docs/:collection/query',
    { schema: { params: collectionParams, body: querySchema } },
    async (request) => {
      checkDocumentKey('collection', request.params.collection);
      const spec = toQuerySpec(request.body);
      const docs = app.documents.query(callerOf(app, request), request.params.collection, spec);
      return { docs: docs.map(docJson) };
    },
  );

  type WriteRequest = FastifyRequest<{
    Params: { collection: string; id: string };
    Body: { data?: Record<string, unknown>; merge?: boolean } | undefined;
  }>;
  const writeOne = (op: WriteBody['op']) => async (request: WriteRequest) => {
    const { data, merge } = request.body ?? {};
    const write = toWrite({ op, ...request.params, data, merge });
    await app.documents.commit(callerOf(app, request), { reads: [], queries: [], writes: [write] });
    return { ok: true };
  };
  const bodySchema = (withMerge: boolean) => ({
    type: 'object',
    additionalProperties: false,
    required: ['data'],
    properties: withMerge ? { data: dataSchema, merge: { type: 'boolean' } } : { data: dataSchema },
  });
  const withBody = (withMerge: boolean) => ({
    schema: { params: docParams, body: bodySchema(withMerge) },
  });
  server.put('/api/docs/:collection/:id', withBody(true), writeOne('set'));
  server.patch('/api/docs/:collection/:id', withBody(false), writeOne('update'));
  server.delete('/api/docs/:collection/:id', { schema: { params: docParams } }, writeOne('delete'));

  server.post<{ Body: CommitBody }>(
    '/api/transactions/commit',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['writes'],
          properties: {
            reads: {
              type: 'array',
              maxItems: 500,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['collection', 'id', 'version'],
                properties: { collection: keySchema, id: keySchema, version: versionSchema },
              },
            },
            queries: {
              type: 'array',
              maxItems: 50,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['collection', 'query', 'docs'],
                properties: {
                  collection: keySchema,
                  query: querySchema,
                  docs: {
                    type: 'array',
                    items: {
                      type: 'object',
                      additionalProperties: false,
                      required: ['id', 'version'],
                      properties: { id: keySchema, version: versionSchema },
                    },
                  },
                },
              },
            },
            writes: { type: 'array', maxItems: 500, items: writeSchema },
          },
        },
      },
    },
    async (request) => {
      const caller = callerOf(app, request);
      const body = request.body;
      const reads = body.reads ?? [];
      for (const read of reads) {
        checkDocumentKey('collection', read.collection);
        checkDocumentKey('document id', read.id);
      }
      const queries = (body.queries ?? []).map((check) => {
        checkDocumentKey('collection', check.collection);
        // A transaction may only rely on what its caller could read.
        if (!app.rules.canListDocuments(caller, check.collection)) throw permissionDenied();
        return { collection: check.collection, query: toQuerySpec(check.query), docs: check.docs };
      });
      const commit: CommitRequest = { reads, queries, writes: body.writes.map(toWrite) };
      await app.documents.commit(caller, commit);
      return { ok: true };
    },
  );
}
