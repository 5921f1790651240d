import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { CloudError } from '../lib/errors.js';
import { callerOf } from '../routes/common.js';
import { OFFICE_ROLES, type OfficeRole } from './accounts.js';
import { reasonOf } from './audit.js';

const BEARER = /^Bearer (.+)$/i;

const signInBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'password'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;
const createBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name', 'password', 'role'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
    role: { enum: OFFICE_ROLES },
  },
} as const;
const changeBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    password: { type: 'string', minLength: 1, maxLength: 256 },
    role: { enum: OFFICE_ROLES },
  },
} as const;
const nameParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const accountJson = (row: { name: string; role: OfficeRole; created_at: number }) => ({
  id: row.name,
  name: row.name,
  role: row.role,
  createdAt: row.created_at,
});

/**
 * Office accounts: sign-in with name and password for a short-lived session token, sign-out,
 * the session's own account, and (admin only) the accounts themselves. Account changes are
 * audited like every other office decision.
 */
export async function registerOfficeRoutes(server: FastifyInstance, app: App): Promise<void> {
  const { office } = app.auth;

  await server.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.post<{ Body: { name: string; password: string } }>(
      '/api/office/sign-in',
      { schema: { body: signInBody } },
      async (request) =>
        office.accounts.signIn(request.body.name.trim(), request.body.password, request.ip),
    );

    const tokenOf = (request: FastifyRequest) =>
      BEARER.exec(request.headers.authorization ?? '')?.[1] ?? '';

    scope.post('/api/office/sign-out', async (request) => {
      const session = office.session(tokenOf(request));
      if (session) office.signOut(session.sessionId);
      return { ok: true };
    });

    scope.get('/api/office/session', async (request) => {
      const session = office.session(tokenOf(request));
      if (!session) throw new CloudError('unauthenticated', 'Sign in to the back office first');
      return { name: session.name, role: session.role, expiresAt: session.expiresAt };
    });

    const requireAdmin = async (request: FastifyRequest, reply: FastifyReply) => {
      const caller = callerOf(app, request);
      if (caller.kind === 'anonymous') {
        return reply.code(401).send({
          error: { code: 'unauthenticated', message: 'Sign in to the back office first' },
        });
      }
      if (caller.kind !== 'backoffice' || (caller.staff && caller.staff.role !== 'admin')) {
        return reply.code(403).send({
          error: { code: 'permission-denied', message: 'This is for admin accounts only' },
        });
      }
    };

    const audit = (
      request: FastifyRequest,
      name: string,
      before: unknown,
      after: unknown,
    ): Promise<void> =>
      app.committer.submit(() =>
        app.audit.record({
          caller: callerOf(app, request),
          at: app.clock.now(),
          store: 'office',
          path: `accounts/${name}`,
          before,
          after,
          reason: reasonOf(request.headers['x-audit-reason']),
        }),
      );

    const current = (name: string) => {
      const row = office.accounts.list().find((account) => account.name === name);
      return row ? { name: row.name, role: row.role } : null;
    };

    scope.get('/api/office/accounts', { preHandler: requireAdmin }, async () =>
      office.accounts.list().map(accountJson),
    );

    scope.post<{ Body: { name: string; password: string; role: OfficeRole } }>(
      '/api/office/accounts',
      { preHandler: requireAdmin, schema: { body: createBody } },
      async (request) => {
        const { name, password, role } = request.body;
        const row = office.accounts.create(name.trim(), password, role);
        await audit(request, row.name, null, { name: row.name, role: row.role });
        return accountJson(row);
      },
    );

    scope.patch<{ Params: { name: string }; Body: { password?: string; role?: OfficeRole } }>(
      '/api/office/accounts/:name',
      { preHandler: requireAdmin, schema: { params: nameParams, body: changeBody } },
      async (request) => {
        const { name } = request.params;
        const before = current(name);
        const ended = office.accounts.change(name, request.body);
        office.endSessions(ended);
        const after = current(name);
        // The password itself never enters the trail; that it changed does.
        await audit(
          request,
          name,
          before,
          request.body.password !== undefined ? { ...after, password: 'changed' } : after,
        );
        return { ok: true };
      },
    );

    scope.delete<{ Params: { name: string } }>(
      '/api/office/accounts/:name',
      { preHandler: requireAdmin, schema: { params: nameParams } },
      async (request) => {
        const { name } = request.params;
        const before = current(name);
        office.endSessions(office.accounts.remove(name));
        await audit(request, name, before, null);
        return { ok: true };
      },
    );
  });
}
