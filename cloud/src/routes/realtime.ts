import type { FastifyInstance } from 'fastify';
import type { App } from '../app.js';
import { invalidArgument } from '../lib/errors.js';
import { splitPath } from '../lib/paths.js';
import type { ChildQuery } from '../realtime/tree.js';
import { callerOf } from './common.js';

const pathSchema = { type: 'string', maxLength: 8192 } as const;

/** `orderByChild` and `equalTo` (JSON text) from a query string or message; both or neither. */
export function parseChildQuery(
  orderByChild: string | undefined,
  equalTo: unknown,
  equalToIsJson: boolean,
): ChildQuery | null {
  if (orderByChild === undefined && equalTo === undefined) return null;
  if (orderByChild === undefined || equalTo === undefined) {
    throw invalidArgument('orderByChild and equalTo go together');
  }
  const field = splitPath(orderByChild);
  if (field.length === 0) throw invalidArgument('orderByChild needs a child key');
  let value: unknown = equalTo;
  if (equalToIsJson) {
    try {
      value = JSON.parse(equalTo as string);
    } catch {
      throw invalidArgument('equalTo must be JSON: a text, number, boolean or null');
    }
  }
  if (
    value !== null &&
    typeof value !== 'string' &&
    typeof value !== 'boolean' &&
    !(typeof value === 'number' && Number.isFinite(value))
  ) {
    throw invalidArgument('equalTo must be a text, number, boolean or null');
  }
  return { orderByChild: field.join('/'), equalTo: value as ChildQuery['equalTo'] };
}

export async function registerRealtimeRoutes(server: FastifyInstance, app: App): Promise<void> {
  server.get<{ Querystring: { path: string; orderByChild?: string; equalTo?: string } }>(
    '/api/rtdb',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['path'],
          properties: {
            path: pathSchema,
            orderByChild: { type: 'string', minLength: 1, maxLength: 768 },
            equalTo: { type: 'string', maxLength: 8192 },
          },
        },
      },
    },
    async (request) => {
      const { path, orderByChild, equalTo } = request.query;
      const segments = splitPath(path);
      const query = parseChildQuery(orderByChild, equalTo, true);
      return { value: app.realtime.read(callerOf(app, request), segments, query) };
    },
  );

  server.put<{ Body: { path: string; value: unknown } }>(
    '/api/rtdb',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['path', 'value'],
          properties: { path: pathSchema, value: {} },
        },
      },
    },
    async (request) => {
      const segments = splitPath(request.body.path);
      await app.realtime.write(callerOf(app, request), segments, request.body.value);
      return { ok: true };
    },
  );

  server.delete<{ Querystring: { path: string } }>(
    '/api/rtdb',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['path'],
          properties: { path: pathSchema },
        },
      },
    },
    async (request) => {
      const segments = splitPath(request.query.path);
      await app.realtime.write(callerOf(app, request), segments, null);
      return { ok: true };
    },
  );
}
