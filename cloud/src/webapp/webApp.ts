import { existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import send from '@fastify/send';
import fastifyStatic, { type SendOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseCopy } from '../lib/precompressed.js';
import { noRoute } from '../routes/common.js';

// Paths that belong to the cloud's own routes: unknown ones there are real 404s.
const RESERVED = /^(?:api|saledata|backoffice)(?:\/|$)/;

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Salesperson App</title></head>
<body style="font-family: sans-serif; margin: 3rem; color: #2D3142">
<h1>The web build of the app is missing</h1>
<p>Run <code>npm start</code> at the repository root, which builds it, or
<code>npx expo export --platform web --output-dir dist</code> in <code>mobile/</code>.</p>
</body></html>
`;

/** False for anything that is not a readable file, a name too long for the system included. */
export function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
}

// Build outputs whose names carry a content hash: a new build gives them new names.
const HASHED = /^_expo\/static\/|\.[0-9a-f]{32}\.[a-z0-9]+$/;

function contentType(path: string): string {
  const type = send.mime.getType(path) ?? 'application/octet-stream';
  return send.isUtf8MimeType(type) ? `${type}; charset=utf-8` : type;
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(String(vary))) {
    reply.header('vary', `${String(vary)}, accept-encoding`);
  }
}

/**
 * Sends a file of a build folder, or the compressed copy of it the build wrote beside it
 * (scripts/precompress.mjs) when the client takes that encoding.
 */
export function sendBuiltFile(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  path: string,
  options: SendOptions,
): FastifyReply {
  // The answer depends on Accept-Encoding whichever form is sent, so caches must know.
  varyOnEncoding(reply);
  const copy = chooseCopy(request.headers['accept-encoding'], (suffix) =>
    isFile(join(root, path + suffix)),
  );
  if (!copy) return reply.sendFile(path, root, options);
  reply.type(contentType(path)).header('content-encoding', copy.encoding);
  return reply.sendFile(path + copy.suffix, root, { ...options, contentType: false });
}

/**
 * Serves the exported web build at "/". Any other GET path without a file behind it gets
 * index.html, so the app's own routes survive a reload.
 */
export async function registerWebApp(server: FastifyInstance, webDir: string): Promise<void> {
  const root = resolve(webDir);
  const indexFile = join(root, 'index.html');

  await server.register(async (scope) => {
    // Another part of the server may have registered the plugin already; its sendFile
    // takes a root per call, so one decorator serves both.
    if (!scope.hasReplyDecorator('sendFile')) {
      await scope.register(fastifyStatic, { root, serve: false, suppressWarning: true });
    }

    // The app's files, not part of the API and its description.
    const schema = { hide: true };
    scope.get<{ Params: { '*': string } }>('/*', { schema }, async (request, reply) => {
      const path = request.params['*'] ?? '';
      // Answered here rather than by the not-found handler: this route is what caught the path.
      if (RESERVED.test(path)) return noRoute(request, reply);
      if (!existsSync(indexFile)) {
        return reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
      }
      const file = resolve(root, path);
      // Dot files and folders are never part of what the build publishes.
      const hidden = path.split('/').some((segment) => segment.startsWith('.'));
      if (hidden || path.includes('\0')) return noRoute(request, reply);
      const inside = file.startsWith(root + sep);
      const isIndex = path === '' || path === 'index.html';
      if (!isIndex && inside && isFile(file)) {
        const hashed = HASHED.test(path);
        return sendBuiltFile(
          request,
          reply,
          root,
          path,
          hashed ? { maxAge: '365d', immutable: true } : {},
        );
      }
      if (!isIndex && extname(path) !== '') return noRoute(request, reply);
      // The page names the current bundles, so it is checked with the server on every load.
      reply.header('cache-control', 'no-cache');
      return sendBuiltFile(request, reply, root, 'index.html', { cacheControl: false });
    });
  });
}
