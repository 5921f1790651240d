import swagger from '@fastify/swagger';
import compress from '@fastify/compress';
import websocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { FastifyBaseLogger } from 'fastify';
import { logRequests } from './ops/requestLog.js';
import { trackRequestsInFlight } from './ops/inFlight.js';
import { endConnectionsOnStop } from './ops/stopping.js';
import { checkAnswers } from './answerCheck.js';
import type { App } from './app.js';
import { useCloudErrors } from './errorReplies.js';
import { registerHttpGuards } from './httpGuards.js';
import { noRoute } from './routes/common.js';
import { answers, Ok } from './schemas.js';
import { registerDocumentRoutes } from './routes/documents.js';
import { registerLiveRoutes } from './routes/live.js';
import { registerRealtimeRoutes } from './routes/realtime.js';
import { registerPlaceRoutes } from './places/index.js';
import { registerUploadRoutes } from './uploads/index.js';
import { registerOfficeRoutes } from './office/routes.js';
import { registerConsoleApp } from './webapp/consoleApp.js';
import type { ResolveCaller } from './caller.js';
import { registerWebApp } from './webapp/index.js';
import { registerReadiness } from './ops/readinessRoute.js';
import { registerBackupRoute } from './ops/backupRoute.js';
import { registerMetrics } from './ops/metrics.js';

const BODY_LIMIT_BYTES = 1024 * 1024;

const API_DESCRIPTION = {
  openapi: '3.1.0',
  info: {
    title: 'Salesperson App local cloud',
    version: '1.0.0',
    description:
      'Phone sign-in, the document and realtime stores, photo uploads, place lookup and the ' +
      'back office. Every refusal is {"error":{"code","message"}}.',
  },
  components: {
    securitySchemes: {
      idToken: { type: 'http' as const, scheme: 'bearer', description: 'A signed-in ID token' },
      backoffice: {
        type: 'http' as const,
        scheme: 'bearer',
        description: '"backoffice:" followed by the back-office password',
      },
    },
  },
  security: [{ idToken: [] }],
};

export interface ServerOptions {
  /** Fastify's own logger: a line per request (id, method, path, status, duration). */
  logger?: FastifyBaseLogger;
  /** Hears of every JSON answer that its route's declared answers do not describe. */
  onUndescribedAnswer?: (problem: string) => void;
}

/** The HTTP and WebSocket face of the app. Every error reaches clients as { error: { code, message } }. */
export async function buildServer(app: App, options: ServerOptions = {}): Promise<FastifyInstance> {
  const { timeouts } = app.config;
  const server = Fastify({
    ...(options.logger
      ? {
          loggerInstance: options.logger,
          // Fastify's own request lines are off: ours (requestLog) name the route and status.
          logController: new LogController({ disableRequestLogging: true }),
        }
      : { logger: false }),
    bodyLimit: BODY_LIMIT_BYTES,
    // Node's own defaults let a slow body stay open for minutes (or forever, under Fastify's).
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: Math.min(timeouts.idleMs, 10_000),
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    ajv: { customOptions: { allErrors: false } },
  });
  registerHttpGuards(server);
  trackRequestsInFlight(server);
  endConnectionsOnStop(server);
  // Answers built per request (JSON above all) are compressed as they go out; the web build's
  // files come with copies compressed at build time, which this leaves as they are.
  await server.register(compress, { global: true, encodings: ['br', 'gzip'] });
  if (options.logger) logRequests(server);
  // Before the routes, so that its hook sees every one of them.
  registerMetrics(server, app);

  useCloudErrors(server, { log: app.log });
  // Answers are written as they always were; the schemas describe them.
  server.setSerializerCompiler(() => (data) => JSON.stringify(data));
  if (options.onUndescribedAnswer) checkAnswers(server, options.onUndescribedAnswer);
  await server.register(swagger, { openapi: API_DESCRIPTION });
  await server.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.auth.register(server);
  await registerDocumentRoutes(server, app);
  await registerRealtimeRoutes(server, app);
  await registerLiveRoutes(server, app);
  const resolveOwnCaller: ResolveCaller = (authorization, address) =>
    app.auth.resolveCaller(authorization, address);
  const { uploadAuth } = app.config;
  // firebase-admin is loaded only by a cloud that checks Firebase tokens.
  const firebase =
    uploadAuth.kind === 'firebase'
      ? (await import('./uploads/firebaseCallers.js')).firebaseCallers({
          projectId: uploadAuth.projectId,
          resolveOffice: resolveOwnCaller,
          log: app.log,
        })
      : null;
  if (firebase) server.addHook('onClose', () => firebase.close());
  await registerUploadRoutes(server, {
    uploadsDir: app.config.uploadsDir,
    maxBytes: app.config.maxUploadBytes,
    requireAuth: app.config.uploadsRequireAuth,
    resolveCaller: firebase ? firebase.resolve : resolveOwnCaller,
    log: app.log,
  });
  await registerPlaceRoutes(server, { log: app.log });
  await registerOfficeRoutes(server, app);
  server.get('/api/health', { schema: { tags: ['cloud'], response: answers(Ok) } }, async () => ({
    ok: true as const,
  }));
  registerReadiness(server, app);
  registerBackupRoute(server, app);
  // The description of every route above, for the console and the operator.
  server.get('/api/docs', { schema: { hide: true } }, async () => server.swagger());

  await server.register(
    async (api) => {
      api.setNotFoundHandler((request, reply) => void noRoute(request, reply));
    },
    { prefix: '/api' },
  );
  await registerConsoleApp(server, app.config.backofficeDir);
  await registerWebApp(server, app.config.webDir);
  return server;
}
