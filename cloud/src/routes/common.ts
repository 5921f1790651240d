import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import type { Caller } from '../caller.js';
import { sendError } from '../errorReplies.js';
import { CloudError, invalidArgument } from '../lib/errors.js';
import { checkKey, PathError } from '../lib/paths.js';

export function callerOf(app: App, request: Pick<FastifyRequest, 'headers' | 'ip'>): Caller {
  return app.auth.resolveCaller(request.headers.authorization, request.ip);
}

/** The answer for a path that no route serves. */
export function noRoute(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendError(reply, new CloudError('not-found', `No route ${request.method} ${request.url}`));
}

/** A collection name or document id: one key, with the same limits as realtime keys. */
export function checkDocumentKey(kind: string, value: string): void {
  try {
    checkKey(value);
  } catch (error) {
    if (error instanceof PathError) throw invalidArgument(`Invalid ${kind}: ${error.message}`);
    throw error;
  }
  if (/^__.*__$/.test(value))
    throw invalidArgument(`Invalid ${kind}: names like __x__ are reserved`);
}
