/**
 * The reference for the cloud's write path: a bare `http` server that takes the same PUT
 * /api/rtdb requests and stores them with the raw reference's group commit (one row per field
 * under the path, every request that arrived while the last commit ran in one transaction, WAL,
 * synchronous=FULL), answering each once its group has committed. No token check, no rules.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Waiting {
  path: string;
  value: Record<string, unknown>;
  reply: http.ServerResponse;
}

export async function startBareWrites(): Promise<{
  port: number;
  /** Commits made and the writes they carried. */
  groups: { groups: number; writes: number };
  close(): Promise<void>;
}> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bare-'));
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO rt_nodes (path, value) VALUES (?, ?)');
  const store = db.transaction((group: Waiting[]) => {
    const at = Date.now();
    for (const { path, value } of group) {
      for (const [key, field] of Object.entries(value)) {
        // The server-time placeholder the app sends, resolved as the cloud does.
        const stored = typeof field === 'object' && field !== null ? at : field;
        insert.run(`${path}/${key}`, JSON.stringify(stored));
      }
    }
  });
  const groups = { groups: 0, writes: 0 };
  let queue: Waiting[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const group = queue;
    queue = [];
    try {
      store(group);
      groups.groups++;
      groups.writes += group.length;
      for (const w of group)
        w.reply.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    } catch (error) {
      for (const w of group) w.reply.writeHead(500).end(String(error));
    }
  };
  const server = http.createServer((request, reply) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as Omit<Waiting, 'reply'>;
      queue.push({ ...body, reply });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    groups,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
