import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ResolveCaller } from '../caller.js';
import { isUploadKind, UPLOAD_KINDS } from './imageIds.js';
import {
  alreadyStored,
  receiveUpload,
  tooLarge,
  uploadRefusal,
  type UploadRefusal,
} from './receiveUpload.js';
import { UploadStore } from './uploadStore.js';

export interface UploadDeps {
  uploadsDir: string;
  /** Bound of one request body (UPLOAD_MAX_BYTES). */
  maxBytes: number;
  /** When false (UPLOAD_REQUIRE_AUTH=0), uploads need no ID token. */
  requireAuth: boolean;
  resolveCaller: ResolveCaller;
  log: (line: string) => void;
  /** A request that sends nothing for this long is dropped; 30 s unless given. */
  idleTimeoutMs?: number;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 15 * 1024 * 1024;

// Ids never change, so a stored file never does either.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The image upload server: POST /saledata/<kind>/<kind>.php stores one photo, and
 * GET /saledata/<kind>/assets/<stored name> serves it.
 */
export async function registerUploadRoutes(
  server: FastifyInstance,
  deps: UploadDeps,
): Promise<void> {
  const store = new UploadStore(deps.uploadsDir);
  const idleTimeoutMs = deps.idleTimeoutMs ?? 30_000;

  await server.register(async (scope) => {
    // The body is streamed by the handler itself, whatever its declared type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

    for (const kind of UPLOAD_KINDS) {
      scope.post(`/saledata/${kind}/${kind}.php`, async (request, reply) => {
        const caller = deps.resolveCaller(request.headers.authorization, request.ip);
        if (deps.requireAuth && caller.kind === 'anonymous') {
          return refuse(reply, uploadRefusal(401, 'unauthenticated', 'sign in to upload'));
        }
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > deps.maxBytes) return refuse(reply, tooLarge(deps.maxBytes));
        const received = await receiveUpload(request.raw, {
          kind,
          callerUid: caller.kind === 'user' ? caller.uid : null,
          incomingDir: store.incomingDir,
          finalPath: (name) => store.pathOf(kind, name),
          maxBytes: deps.maxBytes,
          idleTimeoutMs,
        });
        if (!received.ok) return refuse(reply, received);
        const stored = await store.commit(received.tempPath, kind, received.storedName);
        if (!stored) return refuse(reply, alreadyStored());
        const path = `/saledata/${kind}/assets/${received.storedName}`;
        deps.log(`upload stored ${path} (${received.size} bytes, ${received.contentType})`);
        return reply.code(200).send({ ok: true, path });
      });
    }
  });

  server.get<{ Params: { kind: string; name: string } }>(
    '/saledata/:kind/assets/:name',
    async (request, reply) => {
      const { kind, name } = request.params;
      const file = isUploadKind(kind) ? await store.openStored(kind, name) : null;
      if (!file) {
        return reply
          .code(404)
          .send({ error: { code: 'not-found', message: 'no such stored file' } });
      }
      const etag = `"${name}"`;
      reply
        .header('cache-control', IMMUTABLE)
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'");
      if (request.headers['if-none-match'] === etag) {
        await file.handle.close();
        return reply.code(304).send();
      }
      return reply
        .type(file.contentType)
        .header('content-length', file.size)
        .send(file.handle.createReadStream({ start: 0, autoClose: true }));
    },
  );

  function refuse(reply: FastifyReply, refusal: UploadRefusal): FastifyReply {
    deps.log(`upload refused ${reply.request.url}: ${refusal.status} ${refusal.message}`);
    // The rest of a refused body is not worth reading.
    return reply
      .code(refusal.status)
      .header('connection', 'close')
      .send({ error: { code: refusal.code, message: refusal.message } });
  }
}
