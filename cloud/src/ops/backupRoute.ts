import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { App } from '../app.js';
import { backupSteps } from '../db.js';
import { ErrorEnvelope } from '../schemas.js';
import { officeOnly } from './officeOnly.js';

/**
 * A consistent copy of the database while the cloud serves: SQLite's online backup copies the
 * pages as of one moment (writes that land meanwhile are followed by the backup itself), so
 * every write acknowledged before the request is in the copy. The file is streamed to the
 * caller (the operator's `backup` command) and removed here; no path comes from outside.
 */
export function registerBackupRoute(server: FastifyInstance, app: App): void {
  server.get(
    '/api/backoffice/backup',
    {
      schema: {
        tags: ['back office'],
        security: [{ backoffice: [] }],
        description: 'The database as an SQLite file, copied online (uploads are files to copy)',
        response: {
          200: Type.String({
            description: 'The SQLite file',
            contentMediaType: 'application/vnd.sqlite3',
          }),
          '4xx': ErrorEnvelope,
          '5xx': ErrorEnvelope,
        },
      },
    },
    async (request, reply) => {
      if (!officeOnly(app, request, reply)) return reply;
      // Beside the database, so the copy needs no room on another disk.
      const dir = await mkdtemp(join(app.config.dataDir, '.backup-'));
      const file = join(dir, 'cloud.sqlite');
      try {
        await app.db.backup(file, { progress: backupSteps() });
        const { size } = await stat(file);
        const stream = createReadStream(file);
        const cleanup = () => void rm(dir, { recursive: true, force: true });
        stream.once('close', cleanup);
        return reply
          .header('content-type', 'application/vnd.sqlite3')
          .header('content-length', String(size))
          .header('cache-control', 'no-store')
          .send(stream);
      } catch (error) {
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
    },
  );
}
