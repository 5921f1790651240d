import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** The requests not answered yet, as `<method> <path> (<request id>)`: what a stop waits for. */
    requestsInFlight(): string[];
  }
}

/** Keeps the requests between their arrival and their answer (or their client's leaving). */
export function trackRequestsInFlight(server: FastifyInstance): void {
  const open = new Map<string, string>();
  server.decorate('requestsInFlight', () => [...open.values()]);
  server.addHook('onRequest', async (request, reply) => {
    // A live socket's upgrade has no answer to wait for; its socket is counted on its own.
    if (request.headers.upgrade) return;
    const { id } = request;
    // Without the query: it may carry what the log must not keep.
    open.set(id, `${request.method} ${request.url.split('?')[0]} (${id})`);
    // Answered, cut off or taken over: the answer's stream closes in each case.
    reply.raw.once('close', () => open.delete(id));
  });
  server.addHook('onResponse', async (request) => void open.delete(request.id));
}
