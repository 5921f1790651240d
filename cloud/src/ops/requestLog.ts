import type { FastifyInstance } from 'fastify';

/**
 * One line per answered request, with the request id Fastify binds to it. The path goes
 * without its query: queries may carry what the log must not keep.
 */
export function logRequests(server: FastifyInstance): void {
  server.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      route: request.routeOptions.url,
      status,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (status >= 500) request.log.warn(line, 'request');
    else request.log.info(line, 'request');
  });
}
