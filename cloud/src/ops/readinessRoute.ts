import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { App } from '../app.js';
import { ErrorEnvelope } from '../schemas.js';
import { checkReadiness } from './readiness.js';

const Checks = Type.Object({
  database: Type.String(),
  writer: Type.String(),
  disk: Type.String(),
  uploads: Type.String(),
});
const Ready = Type.Object({
  ready: Type.Literal(true),
  checks: Checks,
  freeBytes: Type.Union([Type.Integer(), Type.Null()]),
});
const NotReady = Type.Intersect([
  ErrorEnvelope,
  Type.Object({ checks: Checks, freeBytes: Type.Union([Type.Integer(), Type.Null()]) }),
]);

/**
 * Readiness, beside /api/health (which only says the process answers): 503 with the reason
 * while the cloud could not keep a write, so a supervisor or the operator sees why.
 */
export function registerReadiness(server: FastifyInstance, app: App): void {
  server.get(
    '/api/ready',
    {
      schema: {
        tags: ['cloud'],
        description:
          'Whether writes can be kept now: database, realtime writer, free disk space, upload folder',
        response: { 200: Ready, '4xx': ErrorEnvelope, 503: NotReady, '5xx': ErrorEnvelope },
      },
    },
    async (_request, reply) => {
      const result = await checkReadiness(app);
      reply.header('cache-control', 'no-store');
      if (result.ready) return result;
      const reasons = Object.values(result.checks).filter((check) => check !== 'ok');
      return reply.code(503).send({
        error: { code: 'unavailable', message: `Not ready: ${reasons.join('; ')}` },
        checks: result.checks,
        freeBytes: result.freeBytes,
      });
    },
  );
}
