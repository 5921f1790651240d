/*
 * Puts a built single-page app behind one URL prefix, on routes hidden from the API description. A
 * request path is first screened for dot segments and NUL, then tried as a file under the root;
 * what is left gets a 404 or the index page. File sending, compressed copies and the 404 answer
 * are shared with the main web app.
 */
import { existsSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noRoute } from '../routes/common.js';
import { isFile, sendBuiltFile } from './webApp.js';

/**
 * RESERVED in webApp.ts lists this prefix too, so the catch-all there does not take it; change
 * both together.
 */
const PREFIX = '/backoffice';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Back office</title></head>
<body style="font-family: sans-serif; margin: 3rem; color: #2D3142">
<h1>The back-office console is not built</h1>
<p>Run <code>npm start</code> at the repository root, which builds it, or
<code>npm run build -w backoffice</code>.</p>
</body></html>
`;

/** Serves the built console at /backoffice; paths without a file get its index.html. */
export async function registerConsoleApp(server: FastifyInstance, dir: string): Promise<void> {
  const root = resolve(dir);
  const indexFile = join(root, 'index.html');

  await server.register(async (scope) => {
    if (!scope.hasReplyDecorator('sendFile')) {
      await scope.register(fastifyStatic, { root, serve: false, suppressWarning: true });
    }
    const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
      // Looked up on each request, so a build made after the start is served without a restart.
      if (!existsSync(indexFile)) {
        return reply.code(503).type('text/html; charset=utf-8').send(MISSING_BUILD_PAGE);
      }
      // The page names the current bundles, so it is checked with the server on every load.
      reply.header('cache-control', 'no-cache');
      return sendBuiltFile(request, reply, root, 'index.html', { cacheControl: false });
    };
    scope.get(PREFIX, { schema: { hide: true } }, async (_request, reply) =>
      reply.redirect(`${PREFIX}/`),
    );
    scope.get<{ Params: { '*': string } }>(
      `${PREFIX}/*`,
      { schema: { hide: true } },
      async (request, reply) => {
        const path = request.params['*'] ?? '';
        // Also stops climbing: "assets/../x" has the segment "..", which starts with a dot.
        const hidden = path.split('/').some((segment) => segment.startsWith('.'));
        if (hidden || path.includes('\0')) return noRoute(request, reply);
        const file = resolve(root, path);
        // The separator keeps a sibling such as "console-old" from passing as inside "console".
        if (path !== '' && path !== 'index.html' && file.startsWith(root + sep)) {
          if (isFile(file)) {
            // Vite names its bundles by content hash.
            const hashed = path.startsWith('assets/');
            return sendBuiltFile(
              request,
              reply,
              root,
              path,
              hashed ? { maxAge: '365d', immutable: true } : {},
            );
          }
          // A missing "assets/old.js" gets a 404 rather than HTML, while "users/42" has no
          // extension and gets the index.
          if (extname(path) !== '') return noRoute(request, reply);
        }
        return sendIndex(request, reply);
      },
    );
  });
}
