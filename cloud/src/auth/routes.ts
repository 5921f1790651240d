/*
 * Puts phone sign-in on HTTP: public POST routes for the sign-in steps, and GET routes for the
 * back office. Schemas describe what comes in and goes out, and the handlers pass values on to the
 * sign-in object, the store or the writer. Nested scopes decide which terms apply: the outer one
 * sets error handling and the cache header for both groups, and the inner one adds the caller
 * check for the back office alone.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import type { ResolveCaller } from '../caller.js';
import { sendError } from '../errorReplies.js';
import { CloudError } from '../lib/errors.js';
import { answers, typedScope } from '../schemas.js';
import type { AuthStore } from './authStore.js';
import type { PhoneSignIn } from './phoneSignIn.js';
import type { SignInWriter } from './signInWrites.js';

/**
 * The length only bounds the input; sendCode checks the exact format and answers with its own
 * error. A missing resendToken and a null one mean the same.
 */
const SendCodeBody = Type.Object({
  phoneNumber: Type.String({ maxLength: 32 }),
  resendToken: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
});
const CodeSent = Type.Object({
  verificationId: Type.String(),
  resendToken: Type.Integer({ description: 'Asks for the next code to this number' }),
});

/**
 * The code's form is left open: one of the wrong length is hashed like any other and counts as a
 * wrong try.
 */
const SignInBody = Type.Object({
  verificationId: Type.String({ minLength: 1, maxLength: 128 }),
  code: Type.String({ maxLength: 32 }),
});
/**
 * A plain set of fields, not a schema, so that it can be spread into Session and wrapped for
 * RefreshedToken.
 */
const IdToken = {
  uid: Type.String(),
  phoneNumber: Type.String(),
  idToken: Type.String(),
  expiresIn: Type.Integer({ description: 'Seconds the ID token is good for' }),
};
const Session = Type.Object({ ...IdToken, refreshToken: Type.String() });
/**
 * Has no refreshToken, since a refresh leaves the client's existing one in use.
 */
const RefreshedToken = Type.Object(IdToken);

/**
 * Refresh tokens are 32 random bytes in base64url, 43 characters, so they fit well within the
 * maximum.
 */
const RefreshTokenBody = Type.Object({
  refreshToken: Type.String({ minLength: 1, maxLength: 256 }),
});

const OutboxQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: 1000, default: 100 }),
});
/**
 * test is true for the text of a fixed-code number, which was never handed to a gateway.
 */
const OutboxEntry = Type.Object({
  id: Type.Integer(),
  phoneNumber: Type.String(),
  text: Type.String(),
  sentAt: Type.Number(),
  test: Type.Boolean(),
});
const User = Type.Object({
  uid: Type.String(),
  phoneNumber: Type.String(),
  createdAt: Type.Number(),
});

export async function registerAuthRoutes(
  server: FastifyInstance,
  deps: {
    signIn: PhoneSignIn;
    store: AuthStore;
    writer: SignInWriter;
    resolveCaller: ResolveCaller;
    log: (line: string) => void;
    now: () => number;
  },
): Promise<void> {
  const { signIn, store, writer, resolveCaller, log, now } = deps;

  // A plugin of its own, so these terms cover these routes only.
  await server.register(async (scope) => {
    const auth = typedScope(scope, {
      log,
      internalMessage: 'Something went wrong. Please try again.',
    });
    // Added before the nested group is registered, so the back office routes inherit it.
    auth.addHook('onSend', async (_request, reply) => {
      // Answers carry tokens and codes: keep them out of every cache.
      reply.header('cache-control', 'no-store');
    });

    // request.ip is the address that the hourly per-address limit counts. A null resend token
    // skips the check that ties a resend to its number.
    auth.post(
      '/api/auth/send-code',
      { schema: { tags: ['auth'], body: SendCodeBody, response: answers(CodeSent) } },
      async (request) =>
        signIn.sendCode(request.body.phoneNumber, request.body.resendToken ?? null, request.ip),
    );

    auth.post(
      '/api/auth/sign-in',
      { schema: { tags: ['auth'], body: SignInBody, response: answers(Session) } },
      async (request) => signIn.signIn(request.body.verificationId, request.body.code),
    );

    // refresh is synchronous and throws for an ended session; the async handler turns that into a
    // rejection for the error handling.
    auth.post(
      '/api/auth/refresh',
      { schema: { tags: ['auth'], body: RefreshTokenBody, response: answers(RefreshedToken) } },
      async (request) => signIn.refresh(request.body.refreshToken),
    );

    auth.post(
      '/api/auth/sign-out',
      {
        schema: { tags: ['auth'], body: RefreshTokenBody, response: answers(Type.Object({})) },
      },
      async (request) => {
        // Awaited so that the answer goes out only once the session has ended. An unknown or
        // already ended token gets the same empty answer.
        await signIn.signOut(request.body.refreshToken);
        return {};
      },
    );

    await auth.register(async (scope) => {
      // Inherits the terms above; its own hook keeps out everyone but the back office.
      const backoffice = scope.withTypeProvider<TypeBoxTypeProvider>();
      // Runs before the query is validated, so a refused caller learns nothing from schema errors.
      // A signed-in app user gets permission-denied, as does staff whose role is not admin; a back
      // office caller without staff is the operator and passes. Each refusal returns at once, so
      // later checks cannot send a second reply.
      backoffice.addHook('onRequest', async (request, reply) => {
        const caller = resolveCaller(request.headers.authorization, request.ip);
        if (caller.kind === 'anonymous') {
          return sendError(
            reply,
            new CloudError('unauthenticated', 'Sign in to the back office first.'),
          );
        }
        if (caller.kind !== 'backoffice') {
          return sendError(
            reply,
            new CloudError('permission-denied', 'This is for the back office only.'),
          );
        }
        // Phone numbers and sign-in codes: an admin's.
        if (caller.staff !== undefined && caller.staff.role !== 'admin') {
          return sendError(
            reply,
            new CloudError('permission-denied', 'This is for admin accounts only.'),
          );
        }
      });

      // Describes the routes in the API schema only; the hook above does the enforcing.
      const office = { tags: ['back office'], security: [{ backoffice: [] }] };
      // Lets a client test its credential: reaching the handler already means the hook let the
      // caller through.
      backoffice.get(
        '/api/backoffice/auth/session',
        {
          schema: {
            ...office,
            response: answers(Type.Object({ kind: Type.Literal('backoffice') })),
          },
        },
        async () => ({ kind: 'backoffice' as const }),
      );

      // Rows are copied field by field, so a column added to the store does not reach the answer
      // by itself.
      backoffice.get(
        '/api/backoffice/auth/users',
        { schema: { ...office, response: answers(Type.Array(User)) } },
        async () =>
          store.users().map((user) => ({
            uid: user.uid,
            phoneNumber: user.phone_number,
            createdAt: user.created_at,
          })),
      );

      backoffice.get(
        '/api/backoffice/auth/sms',
        {
          schema: {
            ...office,
            querystring: OutboxQuery,
            response: answers(Type.Array(OutboxEntry)),
          },
        },
        async (request) => {
          // Must finish before the read below, or texts whose codes have expired could still be
          // listed. It goes through the writer because it changes data, even though this is a GET.
          await writer.signInWrite('purgeOutbox', { at: now() });
          // The test column holds a number, compared with 1 to give the boolean the schema
          // declares.
          return store.outbox(request.query.limit).map((row) => ({
            id: row.id,
            phoneNumber: row.phone_number,
            text: row.text,
            sentAt: row.sent_at,
            test: row.test === 1,
          }));
        },
      );
    });
  });
}
