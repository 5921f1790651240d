import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { App } from './app.js';
import { registerHttpGuards } from './httpGuards.js';
import { CloudError } from './lib/errors.js';
import { noRoute } from './routes/common.js';
import { registerDocumentRoutes } from './routes/documents.js';
import { registerLiveRoutes } from './routes/live.js';
import { registerRealtimeRoutes } from './routes/realtime.js';
import { registerPlaceRoutes } from './places/index.js';
import { registerUploadRoutes } from './uploads/index.js';
import { registerWebApp } from './webapp/index.js';

const BODY_LIMIT_BYTES = 1024 * 1024;

function clientError(error: FastifyError | Error): {
  status: number;
  code: string;
  message: string;
} {
  if (error instanceof CloudError) {
    return { status: error.status, code: error.code, message: error.message };
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return { status: 400, code: 'invalid-argument', message: fastifyError.message };
  }
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    const code =
      status === 413 ? 'resource-exhausted' : status === 404 ? 'not-found' : 'invalid-argument';
    return { status, code, message: fastifyError.message };
  }
  return { status: 500, code: 'internal', message: 'Internal error' };
}

/** The HTTP and WebSocket face of the app. Every error reaches clients as { error: { code, message } }. */
export async function buildServer(app: App): Promise<FastifyInstance> {
  const { timeouts } = app.config;
  const server = Fastify({
    logger: false,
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

  server.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, message } = clientError(error);
    if (status >= 500) {
      app.log(`${request.method} ${request.url} failed: ${error.stack ?? String(error)}`);
    }
    void reply.status(status).send({ error: { code, message } });
  });

  await server.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.auth.register(server);
  await registerDocumentRoutes(server, app);
  await registerRealtimeRoutes(server, app);
  await registerLiveRoutes(server, app);
  await registerUploadRoutes(server, {
    uploadsDir: app.config.uploadsDir,
    maxBytes: app.config.maxUploadBytes,
    requireAuth: app.config.uploadsRequireAuth,
    resolveCaller: (authorization, address) => app.auth.resolveCaller(authorization, address),
    log: app.log,
  });
  await registerPlaceRoutes(server);
  server.get('/api/health', async () => ({ ok: true }));

  await server.register(
    async (api) => {
      api.setNotFoundHandler((request, reply) => void noRoute(request, reply));
    },
    { prefix: '/api' },
  );
  await registerWebApp(server, app.config.webDir);
  return server;
}
