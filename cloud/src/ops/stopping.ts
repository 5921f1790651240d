import type { FastifyInstance } from 'fastify';

const SWEEP_EVERY_MS = 250;

/**
 * Once the server is closing, connections end as soon as their answer is out. A client keeps a
 * connection alive after its answer (the idle timeout is 10 s; phones keep theirs longer), and
 * the close waits for every connection: a request in flight at the stop would otherwise hold
 * the stop for the idle timeout, past the stop's bound.
 */
export function endConnectionsOnStop(server: FastifyInstance): void {
  let stopping = false;
  let sweep: NodeJS.Timeout | undefined;
  server.addHook('preClose', async () => {
    stopping = true;
    // An answer already on its way when the stop came goes out without the header; its
    // connection is closed once it is idle.
    sweep = setInterval(() => server.server.closeIdleConnections(), SWEEP_EVERY_MS);
    sweep.unref();
  });
  server.addHook('onSend', async (request, reply) => {
    if (stopping && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
  });
  server.addHook('onClose', async () => clearInterval(sweep));
}
