import { Type } from 'typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Caller } from '../caller.js';
import { sendError } from '../errorReplies.js';
import { CloudError } from '../lib/errors.js';
import type { Log } from '../lib/log.js';
import { answers, ErrorEnvelope, typedScope } from '../schemas.js';
import { isUploadKind, KIND_FIELDS, UPLOAD_KINDS, type UploadKind } from './imageIds.js';
import { alreadyStored, receiveUpload, tooLarge } from './receiveUpload.js';
import { UploadStore } from './uploadStore.js';

export interface UploadDeps {
  uploadsDir: string;
  /** Bound of one request body (UPLOAD_MAX_BYTES). */
  maxBytes: number;
  /** When false (UPLOAD_REQUIRE_AUTH=0), uploads need no ID token. */
  requireAuth: boolean;
  /** Who sends the upload; asynchronous when a token is checked elsewhere (Firebase). */
  resolveCaller: (authorization: string | undefined, address?: string) => Caller | Promise<Caller>;
  log: Log;
  /** A request that sends nothing for this long is dropped; 30 s unless given. */
  idleTimeoutMs?: number;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 15 * 1024 * 1024;

// Ids never change, so a stored file never does either.
const IMMUTABLE = 'public, max-age=31536000, immutable';

const Stored = Type.Object({
  ok: Type.Literal(true),
  path: Type.String({ description: 'Where the photo is served: /saledata/<kind>/assets/<name>' }),
});

/** The form as the description shows it; the handler reads and checks it as it streams in. */
function uploadForm(kind: UploadKind) {
  return {
    type: 'object',
    required: [...KIND_FIELDS[kind], 'image'],
    properties: {
      ...Object.fromEntries(KIND_FIELDS[kind].map((name) => [name, { type: 'string' }])),
      image: { type: 'string', format: 'binary' },
    },
  };
}

const AssetParams = Type.Object({ kind: Type.String(), name: Type.String() });

/**
 * The image upload server: POST /saledata/<kind>/<kind>.php stores one photo, and
 * GET /saledata/<kind>/assets/<stored name> serves it.
 */
export async function registerUploadRoutes(
  server: FastifyInstance,
  deps: UploadDeps,
): Promise<void> {
  const store = new UploadStore(deps.uploadsDir, { keepReady: true });
  const idleTimeoutMs = deps.idleTimeoutMs ?? 30_000;
  server.addHook('onClose', () => store.close());

  await server.register(async (scope) => {
    const uploads = typedScope(scope, { log: deps.log });
    // The body is streamed by the handler itself, whatever its declared type.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));

    for (const kind of UPLOAD_KINDS) {
      const schema = {
        tags: ['uploads'],
        summary: `Stores one ${kind} photo`,
        response: answers(Stored),
      };
      // A body schema here would be checked before the handler could stream the body.
      const config = {
        swaggerTransform: ({ url }: { url: string }) => ({
          schema: { ...schema, body: uploadForm(kind), consumes: ['multipart/form-data'] },
          url,
        }),
      };
      // Its answers are a few bytes of JSON, never worth compressing, and its body is read raw
      // by the handler: the compression hooks would only cost each upload their turns.
      const route = { schema, config, compress: false, decompress: false } as const;
      uploads.post(`/saledata/${kind}/${kind}.php`, route, async (request, reply) => {
        const caller = await deps.resolveCaller(request.headers.authorization, request.ip);
        if (deps.requireAuth && caller.kind === 'anonymous') {
          return refuse(reply, new CloudError('unauthenticated', 'sign in to upload'));
        }
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > deps.maxBytes) return refuse(reply, tooLarge(deps.maxBytes));
        const received = await receiveUpload(request.raw, {
          kind,
          callerUid: caller.kind === 'user' ? caller.uid : null,
          incomingDir: store.incomingDir,
          takeTemp: () => store.takeTemp(),
          finalPath: (name) => store.pathOf(kind, name),
          maxBytes: deps.maxBytes,
          idleTimeoutMs,
        });
        if (!received.ok) return refuse(reply, received.error);
        const stored = await store.commit(received.tempPath, kind, received.storedName);
        if (!stored) return refuse(reply, alreadyStored());
        const path = `/saledata/${kind}/assets/${received.storedName}`;
        deps.log(`upload stored ${path} (${received.size} bytes, ${received.contentType})`);
        return reply.code(200).send({ ok: true, path });
      });
    }

    uploads.get(
      '/saledata/:kind/assets/:name',
      {
        schema: {
          tags: ['uploads'],
          params: AssetParams,
          response: {
            200: {
              description: 'The photo, typed from its bytes',
              content: { 'image/*': { schema: { type: 'string', format: 'binary' } } },
            },
            304: { description: 'Not modified' },
            '4xx': ErrorEnvelope,
            '5xx': ErrorEnvelope,
          },
        },
      },
      async (request, reply) => {
        const { kind, name } = request.params;
        const file = isUploadKind(kind) ? await store.openStored(kind, name) : null;
        if (!file) return sendError(reply, new CloudError('not-found', 'no such stored file'));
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
  });

  function refuse(reply: FastifyReply, refusal: CloudError): FastifyReply {
    // The client's own refusals are warnings; a refusal the cloud caused (a full disk) an error.
    deps.log(
      `upload refused ${reply.request.url}: ${refusal.status} ${refusal.message}`,
      refusal.status >= 500 ? 'error' : 'warn',
    );
    // The rest of a refused body is not worth reading.
    return sendError(reply.header('connection', 'close'), refusal);
  }
}
