import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Log } from './lib/log.js';
import { RepeatedLog } from './ops/repeats.js';
import { errorEnvelope, isStorageFull, toCloudError, type CloudError } from './lib/errors.js';

/**
 * What the log keeps of a failure: a full disk is a known state, said in one line (a stack per
 * refused write would fill what room is left); anything else keeps its stack.
 */
export function failureDetail(error: unknown): string {
  if (isStorageFull(error)) return `storage is full (${String((error as { code: unknown }).code)})`;
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}

/** Answers a refusal in the one envelope, with its status and Retry-After when it has one. */
export function sendError(reply: FastifyReply, error: CloudError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) {
    reply.header('retry-after', String(error.retryAfterSeconds));
  }
  return reply.code(error.status).send(errorEnvelope(error));
}

export interface ErrorHandlerOptions {
  log: Log;
  /** What a client is told of an internal failure; the detail goes only to the log. */
  internalMessage?: string;
}

/** The error handler of every route scope: every error reaches clients as one envelope. */
export function cloudErrorHandler(options: ErrorHandlerOptions) {
  const repeats = new RepeatedLog(options.log);
  const handle = (error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) => {
    const refusal = toCloudError(error, options.internalMessage);
    if (refusal.status >= 500) {
      const detail = failureDetail(error);
      const where = `${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}`;
      repeats.report(`${where} ${detail.split('\n')[0]}`, `${where} failed: ${detail}`);
    }
    return sendError(reply, refusal);
  };
  /** Writes the counts of repeats not yet written. */
  const flush = () => repeats.flush();
  return Object.assign(handle, { flush });
}

/** Installs the handler on a scope (route modules also run on a bare server in tests). */
export function useCloudErrors(scope: FastifyInstance, options: ErrorHandlerOptions): void {
  const handler = cloudErrorHandler(options);
  scope.setErrorHandler(handler);
  // A stop writes what the handler counted but had not written yet.
  scope.addHook('onClose', async () => handler.flush());
}
