import { existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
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
function isFile(file: string): boolean {
  try {
    return statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;
  } catch {
    return false;
  }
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
        // Bundles under _expo/static carry a content hash in their names.
        const hashed = path.startsWith('_expo/static/');
        return reply.sendFile(path, root, hashed ? { maxAge: '365d', immutable: true } : {});
      }
      if (!isIndex && extname(path) !== '') return noRoute(request, reply);
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html', root, { cacheControl: false });
    });
  });
}
