/*
 * Serves the HTTP routes for stored documents: reading one, listing or querying a collection,
 * writing one, and committing a transaction. Request bodies in wire form are turned into the
 * service's own shapes by toQuerySpec and toWrite, and documents go back out through docJson.
 * Every call to app.documents carries the caller that callerOf finds for the request. Single
 * writes and transactions end in the same app.documents.commit, so a single write is a transaction
 * with one write and nothing to compare. Collection names and document ids of the target are
 * checked before the service is called.
 */
import Type, { type Static } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import type {
  CommitRequest,
  DocumentWrite,
  QuerySpec,
  StoredDocument,
} from '../documents/service.js';
import { decodeWire, encodeWire, isMap, parseFieldPath, type DocMap } from '../documents/values.js';
import { invalidArgument } from '../lib/errors.js';
import { answers, Key, Ok, typedScope } from '../schemas.js';
import { reasonOf } from '../office/audit.js';
import { callerOf, checkDocumentKey } from './common.js';

/** Fields in the wire form: timestamps and server time as tagged maps. */
const WireData = Type.Unsafe<Record<string, unknown>>({
  type: 'object',
  description: 'Fields in the wire form: {"__type":"timestamp",seconds,nanoseconds} and the like',
});
const FieldPath = Type.String({ minLength: 1, maxLength: 1500 });
/**
 * Zero is allowed because a read of a document that does not exist answers version 0, and a client
 * can send that same number back in the reads of a commit.
 */
const Version = Type.Integer({ minimum: 0, description: 'Changes with every write; 0: none' });

const DocParams = Type.Object({ collection: Key, id: Key });
const CollectionParams = Type.Object({ collection: Key });

/**
 * Conditions can only test equality. The caps are 10 conditions, 5 sort fields and a limit from 1
 * to 10000; each of the three parts may be left out.
 */
const QueryBody = Type.Object(
  {
    where: Type.Optional(
      Type.Array(
        Type.Object(
          { field: FieldPath, op: Type.Literal('=='), value: Type.Unknown() },
          { additionalProperties: false },
        ),
        { maxItems: 10 },
      ),
    ),
    orderBy: Type.Optional(
      Type.Array(
        Type.Object(
          {
            field: FieldPath,
            direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
          },
          { additionalProperties: false },
        ),
        { maxItems: 5 },
      ),
    ),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
  },
  { additionalProperties: false },
);
type QueryBody = Static<typeof QueryBody>;

const SetBody = Type.Object(
  { data: WireData, merge: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
const UpdateBody = Type.Object({ data: WireData }, { additionalProperties: false });

/**
 * One shape serves all three operations, so data has to be optional here. That a set or an update
 * does carry data is checked in toWrite.
 */
const WriteBody = Type.Object(
  {
    op: Type.Union([Type.Literal('set'), Type.Literal('update'), Type.Literal('delete')]),
    collection: Key,
    id: Key,
    data: Type.Optional(WireData),
    merge: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
type WriteBody = Static<typeof WriteBody>;

/**
 * What the client saw travels as ids and versions, never as data: one version for each document
 * read, and for each query the documents it returned. Reads and queries may be left out; writes
 * must be present but may be an empty list.
 */
const CommitBody = Type.Object(
  {
    reads: Type.Optional(
      Type.Array(
        Type.Object(
          { collection: Key, id: Key, version: Version },
          { additionalProperties: false },
        ),
        { maxItems: 500 },
      ),
    ),
    queries: Type.Optional(
      Type.Array(
        Type.Object(
          {
            collection: Key,
            query: QueryBody,
            docs: Type.Array(
              Type.Object({ id: Key, version: Version }, { additionalProperties: false }),
            ),
          },
          { additionalProperties: false },
        ),
        { maxItems: 50 },
      ),
    ),
    writes: Type.Array(WriteBody, { maxItems: 500 }),
  },
  { additionalProperties: false },
);

/**
 * For a missing document the answer is still a success, with exists false, data null and version
 * 0.
 */
const OneDocument = Type.Object({
  id: Type.String(),
  exists: Type.Boolean(),
  data: Type.Union([WireData, Type.Null()]),
  version: Version,
});
const Documents = Type.Object({
  docs: Type.Array(Type.Object({ id: Type.String(), data: WireData, version: Version })),
});

/**
 * Fills in what the client left out: {} becomes empty where and orderBy lists with limit null, and
 * a sort field without a direction sorts "asc". The op of a condition is not carried over, since
 * "==" is the only one the schema allows; another operator would have to be added to QuerySpec and
 * passed on here. Values to compare with are decoded with false as the second argument, where data
 * to be written uses true.
 */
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

/**
 * Only a set comes through here, because its data is decoded as one value. An update decodes field
 * by field in toWrite.
 */
function decodeData(data: unknown): DocMap {
  const decoded = decodeWire(data, true);
  // A tagged timestamp or server-time placeholder decodes to an object too, but is no map.
  if (!isMap(decoded)) throw invalidArgument('Document data must be a map');
  return decoded;
}

/**
 * Used by the single-write routes and by the transaction route, so the key checks and the data
 * checks hold for both. It throws at the first problem and writes nothing itself.
 */
export function toWrite(body: WriteBody): DocumentWrite {
  checkDocumentKey('collection', body.collection);
  checkDocumentKey('document id', body.id);
  const { collection, id } = body;
  switch (body.op) {
    case 'set':
      if (body.data === undefined) throw invalidArgument('A set needs data');
      // A missing merge counts as false, so the service always gets a plain boolean.
      return { op: 'set', collection, id, data: decodeData(body.data), merge: body.merge === true };
    case 'update': {
      if (body.data === undefined) throw invalidArgument('An update needs data');
      const data = body.data;
      // Checked on the raw keys, before any is parsed as a field path: {} is refused, while
      // {"a.b": 1} gives one field.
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
      // Data or merge sent along with a delete is dropped.
      return { op: 'delete', collection, id };
  }
}

const docJson = (doc: StoredDocument) => ({
  id: doc.id,
  data: encodeWire(doc.data) as Record<string, unknown>,
  version: doc.version,
});

export async function registerDocumentRoutes(server: FastifyInstance, app: App): Promise<void> {
  await server.register(async (scope) => {
    const docs = typedScope(scope, { log: app.log });
    const tags = ['documents'];

    docs.get(
      '/api/docs/:collection/:id',
      { schema: { tags, params: DocParams, response: answers(OneDocument) } },
      async (request) => {
        const { collection, id } = request.params;
        checkDocumentKey('collection', collection);
        checkDocumentKey('document id', id);
        // The lookup returns its result directly, without a promise, and so does query below; only
        // commit is awaited.
        const doc = app.documents.get(callerOf(app, request), collection, id);
        return doc
          ? { id, exists: true, data: docJson(doc).data, version: doc.version }
          : { id, exists: false, data: null, version: 0 };
      },
    );

    docs.get(
      '/api/docs/:collection',
      { schema: { tags, params: CollectionParams, response: answers(Documents) } },
      async (request) => {
        checkDocumentKey('collection', request.params.collection);
        // The same spec that toQuerySpec makes from {}: a plain listing equals a query with no
        // conditions, no order and no limit.
        const spec: QuerySpec = { where: [], orderBy: [], limit: null };
        const found = app.documents.query(callerOf(app, request), request.params.collection, spec);
        return { docs: found.map(docJson) };
      },
    );

    docs.post(
      '/api/docs/:collection/query',
      { schema: { tags, params: CollectionParams, body: QueryBody, response: answers(Documents) } },
      async (request) => {
        checkDocumentKey('collection', request.params.collection);
        const spec = toQuerySpec(request.body);
        const found = app.documents.query(callerOf(app, request), request.params.collection, spec);
        return { docs: found.map(docJson) };
      },
    );

    // Shared by put, patch and delete, which differ only in the operation and body they pass. The
    // ok is returned only after the commit has resolved; a failure rejects the request instead.
    const writeOne = async (
      request: Pick<FastifyRequest, 'headers' | 'ip'> & {
        params: { collection: string; id: string };
      },
      write: Omit<WriteBody, 'collection' | 'id'>,
    ) => {
      // The URL parameters are spread last, so the collection and id always come from the path.
      const one = toWrite({ ...write, ...request.params });
      await app.documents.commit(
        callerOf(app, request),
        { reads: [], queries: [], writes: [one] },
        reasonOf(request.headers['x-audit-reason']),
      );
      return { ok: true as const };
    };
    docs.put(
      '/api/docs/:collection/:id',
      { schema: { tags, params: DocParams, body: SetBody, response: answers(Ok) } },
      (request) => writeOne(request, { op: 'set', ...request.body }),
    );
    docs.patch(
      '/api/docs/:collection/:id',
      { schema: { tags, params: DocParams, body: UpdateBody, response: answers(Ok) } },
      (request) => writeOne(request, { op: 'update', ...request.body }),
    );
    docs.delete(
      '/api/docs/:collection/:id',
      { schema: { tags, params: DocParams, response: answers(Ok) } },
      (request) => writeOne(request, { op: 'delete' }),
    );

    docs.post(
      '/api/transactions/commit',
      { schema: { tags, body: CommitBody, response: answers(Ok) } },
      async (request) => {
        // Everything is checked and converted before the commit starts: reads first, then queries,
        // then writes. One bad key or value anywhere refuses the whole request with nothing
        // written.
        const body = request.body;
        const reads = body.reads ?? [];
        for (const read of reads) {
          checkDocumentKey('collection', read.collection);
          checkDocumentKey('document id', read.id);
        }
        const queries = (body.queries ?? []).map((check) => {
          checkDocumentKey('collection', check.collection);
          return {
            collection: check.collection,
            query: toQuerySpec(check.query),
            docs: check.docs,
          };
        });
        // map also hands toWrite an index and the array, which it ignores. Giving toWrite a second
        // parameter would make it receive the index here.
        const commit: CommitRequest = { reads, queries, writes: body.writes.map(toWrite) };
        await app.documents.commit(
          callerOf(app, request),
          commit,
          reasonOf(request.headers['x-audit-reason']),
        );
        return { ok: true as const };
      },
    );
  });
}
