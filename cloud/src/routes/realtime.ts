/*
 * Serves reads, writes and removals in the realtime value tree over HTTP, and holds the child
 * query parser that the live socket uses too. Each route splits the path into segments, finds the
 * caller and hands both to app.realtime. A removal is a write of null, so put and delete share one
 * way into the tree.
 */
import Type from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { App } from '../app.js';
import { invalidArgument } from '../lib/errors.js';
import { splitPath } from '../lib/paths.js';
import type { ChildQuery } from '../realtime/tree.js';
import { answers, Ok, typedScope } from '../schemas.js';
import type { TreeValue as WireTreeValue } from '@salesperson/wire';
import { reasonOf } from '../office/audit.js';
import { callerOf } from './common.js';

/** Keys joined by "/"; the empty path is the root. */
export const RealtimePath = Type.String({ maxLength: 8192 });
/** A child key to select by; goes with equalTo. */
export const OrderByChild = Type.String({ minLength: 1, maxLength: 768 });
/** Any JSON value; null removes. */
export const TreeValue = Type.Unknown({ description: 'Any JSON value; null or {} removes' });

/**
 * A query string carries only text, so equalTo is sent as JSON to keep its type: 5 is a number,
 * "5" with its quotes is a text.
 */
const ReadQuery = Type.Object(
  {
    path: RealtimePath,
    orderByChild: Type.Optional(OrderByChild),
    equalTo: Type.Optional(
      Type.String({ maxLength: 8192, description: 'JSON: a text, number, boolean or null' }),
    ),
  },
  { additionalProperties: false },
);
const WriteBody = Type.Object(
  {
    path: RealtimePath,
    value: TreeValue,
    expected: Type.Optional(
      Type.Unknown({
        description:
          'Write only if the value at the path is still this (null: nothing there); else "aborted"',
      }),
    ),
  },
  { additionalProperties: false },
);
/** Why the office makes a change (URI-encoded); kept in its audit entry. */
const AuditReason = Type.Object({
  'x-audit-reason': Type.Optional(Type.String({ maxLength: 4096 })),
});
const RemoveQuery = Type.Object({ path: RealtimePath }, { additionalProperties: false });
const Value = Type.Object({ value: TreeValue });

/** `orderByChild` and `equalTo` (JSON text) from a query string or message; both or neither. */
export function parseChildQuery(
  orderByChild: string | undefined,
  equalTo: unknown,
  equalToIsJson: boolean,
): ChildQuery | null {
  // Null means no selection, so the whole value at the path is meant. Only undefined counts as
  // missing: an equalTo of null is a real value to compare with.
  if (orderByChild === undefined && equalTo === undefined) return null;
  if (orderByChild === undefined || equalTo === undefined) {
    throw invalidArgument('orderByChild and equalTo go together');
  }
  const field = splitPath(orderByChild);
  if (field.length === 0) throw invalidArgument('orderByChild needs a child key');
  let value: unknown = equalTo;
  // The HTTP read passes true because its value is still text. The live socket passes false: its
  // message was already parsed, and parsing again would turn the text "5" into a number.
  if (equalToIsJson) {
    try {
      value = JSON.parse(equalTo as string);
    } catch {
      throw invalidArgument('equalTo must be JSON: a text, number, boolean or null');
    }
  }
  // Objects and arrays are refused. The finite check matters even for parsed JSON, since 1e999 is
  // valid JSON but parses to Infinity.
  if (
    value !== null &&
    typeof value !== 'string' &&
    typeof value !== 'boolean' &&
    !(typeof value === 'number' && Number.isFinite(value))
  ) {
    throw invalidArgument('equalTo must be a text, number, boolean or null');
  }
  // The key may reach down several levels: "a/b" is split into a and b, then joined to "a/b"
  // again.
  return { orderByChild: field.join('/'), equalTo: value as ChildQuery['equalTo'] };
}

export async function registerRealtimeRoutes(server: FastifyInstance, app: App): Promise<void> {
  await server.register(async (scope) => {
    const rtdb = typedScope(scope, { log: app.log });
    const tags = ['realtime'];

    rtdb.get(
      '/api/rtdb',
      { schema: { tags, querystring: ReadQuery, response: answers(Value) } },
      async (request) => {
        const { path, orderByChild, equalTo } = request.query;
        const segments = splitPath(path);
        const query = parseChildQuery(orderByChild, equalTo, true);
        return { value: app.realtime.read(callerOf(app, request), segments, query) };
      },
    );

    rtdb.put(
      '/api/rtdb',
      { schema: { tags, body: WriteBody, headers: AuditReason, response: answers(Ok) } },
      async (request) => {
        const segments = splitPath(request.body.path);
        const { value, expected } = request.body;
        // An expected that was left out stays undefined, which is not the same as null: null asks
        // that nothing be at the path.
        await app.realtime.write(callerOf(app, request), segments, value, {
          reason: reasonOf(request.headers['x-audit-reason']),
          expected: expected as WireTreeValue | undefined,
        });
        return { ok: true as const };
      },
    );

    rtdb.delete(
      '/api/rtdb',
      { schema: { tags, querystring: RemoveQuery, headers: AuditReason, response: answers(Ok) } },
      async (request) => {
        const segments = splitPath(request.query.path);
        // No expected value is passed, so a removal does not depend on what is there now.
        await app.realtime.write(callerOf(app, request), segments, null, {
          reason: reasonOf(request.headers['x-audit-reason']),
        });
        return { ok: true as const };
      },
    );
  });
}
