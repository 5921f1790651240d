/*
 * Serves the back office's HTTP endpoints for signing in and out and for managing staff accounts.
 * The handlers stay thin: a request is checked against its schema, the account routes also pass an
 * admin check, and the account store then applies its own rules and throws when it refuses. A
 * change to an account follows a fixed order: note the state before, make the change, end the
 * sessions it invalidated, then record the audit entry and answer. A refused change throws before
 * the later steps, so it leaves no entry.
 */
import Type from 'typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { CloudError } from '../lib/errors.js';
import { callerOf } from '../routes/common.js';
import { answers, Ok, typedScope } from '../schemas.js';
import type { OfficeRole } from './accounts.js';
import { reasonOf } from './audit.js';

/**
 * The scheme matches in any letter case, and the group captures what follows it.
 */
const BEARER = /^Bearer (.+)$/i;

const Role = Type.Union([Type.Literal('approver'), Type.Literal('admin')]);
const SignInBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
  },
  { additionalProperties: false },
);
/**
 * These bounds are wider than the account rules: a five-character password passes here and is then
 * refused by create() with invalid-argument. The 64 characters for a name are counted before
 * trimming.
 */
const CreateBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
    role: Role,
  },
  { additionalProperties: false },
);
const ChangeBody = Type.Object(
  {
    password: Type.Optional(Type.String({ minLength: 1, maxLength: 256 })),
    role: Type.Optional(Role),
  },
  { additionalProperties: false },
);
const NameParams = Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }) });
const Session = Type.Object({ name: Type.String(), role: Role, expiresAt: Type.Number() });
const SignedIn = Type.Object({
  token: Type.String({ description: 'Bearer token of the session' }),
  name: Type.String(),
  role: Role,
  expiresAt: Type.Number(),
});
const Account = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role: Role,
  createdAt: Type.Number(),
});

/**
 * The name is the table's primary key, so it serves as the id as well.
 */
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

  await server.register(async (plain) => {
    const scope = typedScope(plain, { log: app.log });
    const tags = ['office'];
    // Answers here carry session tokens and account data, which no cache may keep. Registering the
    // routes as a plugin of their own confines the hook to them.
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.post(
      '/api/office/sign-in',
      { schema: { tags, body: SignInBody, response: answers(SignedIn) } },
      async (request) =>
        office.accounts.signIn(request.body.name.trim(), request.body.password, request.ip),
    );

    // A missing header or another scheme gives an empty string, so callers have a string to look
    // up in every case.
    const tokenOf = (request: FastifyRequest) =>
      BEARER.exec(request.headers.authorization ?? '')?.[1] ?? '';

    scope.post(
      '/api/office/sign-out',
      { schema: { tags, response: answers(Ok) } },
      async (request) => {
        const session = office.session(tokenOf(request));
        // Without a live session there is nothing to delete and the answer is still ok, so signing
        // out twice does no harm.
        if (session) office.signOut(session.sessionId);
        return { ok: true as const };
      },
    );

    scope.get(
      '/api/office/session',
      { schema: { tags, response: answers(Session) } },
      async (request) => {
        const session = office.session(tokenOf(request));
        if (!session) throw new CloudError('unauthenticated', 'Sign in to the back office first');
        return { name: session.name, role: session.role, expiresAt: session.expiresAt };
      },
    );

    // Sending a reply from the preHandler ends the request there; returning nothing lets the
    // handler run. Anonymous callers get 401, while app users and approvers, who are known but not
    // entitled, get 403. A back-office caller without a staff account passes, in line with the
    // audit trail, which lists it as operator with the admin role.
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

    // The audit trail's record() has to run inside a transaction, hence the trip through the
    // committer. Handlers await the promise, so a failure to record fails the request instead of
    // passing unnoticed.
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

    // Picks out just the name and role, the two fields the trail should show. An unknown name
    // gives null.
    const current = (name: string) => {
      const row = office.accounts.list().find((account) => account.name === name);
      return row ? { name: row.name, role: row.role } : null;
    };

    scope.get(
      '/api/office/accounts',
      { preHandler: requireAdmin, schema: { tags, response: answers(Type.Array(Account)) } },
      async () => office.accounts.list().map(accountJson),
    );

    scope.post(
      '/api/office/accounts',
      { preHandler: requireAdmin, schema: { tags, body: CreateBody, response: answers(Account) } },
      async (request) => {
        const { name, password, role } = request.body;
        const row = office.accounts.create(name.trim(), password, role);
        // Uses the name from the stored row, which is the trimmed one, so the audit path matches
        // the account. Null as the earlier value marks a creation.
        await audit(request, row.name, null, { name: row.name, role: row.role });
        return accountJson(row);
      },
    );

    scope.patch(
      '/api/office/accounts/:name',
      {
        preHandler: requireAdmin,
        schema: { tags, params: NameParams, body: ChangeBody, response: answers(Ok) },
      },
      async (request) => {
        const { name } = request.params;
        // Has to be read before the change overwrites it. For an unknown name it is null, and
        // change() then throws not-found.
        const before = current(name);
        const ended = office.accounts.change(name, request.body);
        // The session rows are already gone at this point; the returned ids are what is left to
        // end those sessions by.
        office.endSessions(ended);
        const after = current(name);
        // The password itself never enters the trail; that it changed does.
        await audit(
          request,
          name,
          before,
          request.body.password !== undefined ? { ...after, password: 'changed' } : after,
        );
        return { ok: true as const };
      },
    );

    scope.delete(
      '/api/office/accounts/:name',
      { preHandler: requireAdmin, schema: { tags, params: NameParams, response: answers(Ok) } },
      async (request) => {
        const { name } = request.params;
        const before = current(name);
        // remove() runs first and throws for an unknown name or the last admin, in which case no
        // session is ended and nothing is recorded.
        office.endSessions(office.accounts.remove(name));
        await audit(request, name, before, null);
        return { ok: true as const };
      },
    );
  });
}
