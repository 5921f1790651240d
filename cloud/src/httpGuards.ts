import type { FastifyInstance } from 'fastify';
import { sendError } from './errorReplies.js';
import { CloudError } from './lib/errors.js';

/** Longer request targets are refused before any route sees them; the app's are far shorter. */
export const MAX_URL_CHARS = 4096;

/**
 * The web build loads only its own scripts (the animation player compiles WebAssembly, which
 * 'wasm-unsafe-eval' allows without allowing eval); React Native Web and the console's UI
 * library write style elements at run time, hence inline styles. Photos and animation files may
 * come from the configured hosts over https; picked photos are blob: and data: URLs.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  // The web app reads the photos it picked through fetch before uploading them.
  "connect-src 'self' https: blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** Guards every answer, whatever route (or no route) produced it. */
export function registerHttpGuards(server: FastifyInstance): void {
  server.addHook('onRequest', async (request, reply) => {
    if (request.url.length > MAX_URL_CHARS) {
      const message = `Request targets are at most ${MAX_URL_CHARS} characters`;
      return sendError(reply, new CloudError('invalid-argument', message, { status: 414 }));
    }
  });
  server.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    // Stored photos set a stricter policy of their own.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    }
    reply.removeHeader('server');
    reply.removeHeader('x-powered-by');
    return payload;
  });
}
