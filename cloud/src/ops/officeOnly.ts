import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../app.js';
import { sendError } from '../errorReplies.js';
import { CloudError } from '../lib/errors.js';
import { callerOf } from '../routes/common.js';

/** Answers the refusal and returns false unless the caller holds the back-office credential. */
export function officeOnly(app: App, request: FastifyRequest, reply: FastifyReply): boolean {
  const caller = callerOf(app, request);
  if (caller.kind === 'backoffice') return true;
  const code = caller.kind === 'anonymous' ? 'unauthenticated' : 'permission-denied';
  void sendError(reply, new CloudError(code, 'This is for the back office only.'));
  return false;
}
