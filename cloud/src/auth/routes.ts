import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ResolveCaller } from '../caller.js';
import type { AuthStore } from './authStore.js';
import { AuthFailure, type PhoneSignIn } from './phoneSignIn.js';

const sendCodeBody = {
  type: 'object',
  required: ['phoneNumber'],
  properties: {
    phoneNumber: { type: 'string', maxLength: 32 },
    resendToken: { type: ['integer', 'null'], minimum: 1 },
  },
} as const;

const signInBody = {
  type: 'object',
  required: ['verificationId', 'code'],
  properties: {
    verificationId: { type: 'string', minLength: 1, maxLength: 128 },
    code: { type: 'string', maxLength: 32 },
  },
} as const;

const refreshTokenBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

const outboxQuery = {
  type: 'object',
  properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 100 } },
} as const;

function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).send({ error: { code, message } });
}

export async function registerAuthRoutes(
  server: FastifyInstance,
  deps: {
    signIn: PhoneSignIn;
    store: AuthStore;
    resolveCaller: ResolveCaller;
    log: (line: string) => void;
    now: () => number;
  },
): Promise<void> {
  const { signIn, store, resolveCaller, log, now } = deps;

  // A plugin of its own, so the error handler below covers these routes only.
  await server.register(async (auth) => {
    auth.setErrorHandler((error: FastifyError, _request, reply) => {
      if (error instanceof AuthFailure) {
        if (error.retryAfterSeconds !== undefined) {
          reply.header('retry-after', String(error.retryAfterSeconds));
        }
        return sendError(reply, error.status, error.code, error.message);
      }
      if (error.validation || (error.statusCode !== undefined && error.statusCode < 500)) {
        return sendError(reply, error.statusCode ?? 400, 'invalid-argument', error.message);
      }
      log(`Auth: request failed: ${error.message}`);
      return sendError(reply, 500, 'internal', 'Something went wrong. Please try again.');
    });
    auth.addHook('onSend', async (_request, reply) => {
      // Answers carry tokens and codes: keep them out of every cache.
      reply.header('cache-control', 'no-store');
    });

    auth.post<{ Body: { phoneNumber: string; resendToken?: number | null } }>(
      '/api/auth/send-code',
      { schema: { body: sendCodeBody } },
      async (request) =>
        signIn.sendCode(request.body.phoneNumber, request.body.resendToken ?? null, request.ip),
    );

    auth.post<{ Body: { verificationId: string; code: string } }>(
      '/api/auth/sign-in',
      { schema: { body: signInBody } },
      async (request) => signIn.signIn(request.body.verificationId, request.body.code),
    );

    auth.post<{ Body: { refreshToken: string } }>(
      '/api/auth/refresh',
      { schema: { body: refreshTokenBody } },
      async (request) => signIn.refresh(request.body.refreshToken),
    );

    auth.post<{ Body: { refreshToken: string } }>(
      '/api/auth/sign-out',
      { schema: { body: refreshTokenBody } },
      async (request) => {
        signIn.signOut(request.body.refreshToken);
        return {};
      },
    );

    auth.register(async (backoffice) => {
      backoffice.addHook('onRequest', async (request, reply) => {
        const caller = resolveCaller(request.headers.authorization, request.ip);
        if (caller.kind === 'anonymous') {
          return sendError(reply, 401, 'unauthenticated', 'Sign in to the back office first.');
        }
        if (caller.kind !== 'backoffice') {
          return sendError(reply, 403, 'permission-denied', 'This is for the back office only.');
        }
      });

      backoffice.get('/api/backoffice/auth/session', async () => ({ kind: 'backoffice' }));

      backoffice.get('/api/backoffice/auth/users', async () =>
        store.users().map((user) => ({
          uid: user.uid,
          phoneNumber: user.phone_number,
          createdAt: user.created_at,
        })),
      );

      backoffice.get<{ Querystring: { limit: number } }>(
        '/api/backoffice/auth/sms',
        { schema: { querystring: outboxQuery } },
        async (request) => {
          store.purgeOutbox(now());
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
