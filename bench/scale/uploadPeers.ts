// The servers the cloud's upload path is measured against, each answering only once the photo
// and its name are on disk: the file fsynced, then its folder (one flush shared by the uploads
// finishing together, as the cloud does). Each takes the same multipart body the app sends.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  fsync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import express from 'express';
import Fastify from 'fastify';
import multer from 'multer';
import { fsyncDirectory, fsyncFile } from '../../cloud/src/lib/fsync.js';
import { SharedFlush } from '../../cloud/src/lib/sharedFlush.js';

const MAX_BYTES = 15 * 1024 * 1024;

export interface PeerServer {
  port: number;
  close: () => Promise<void>;
}

function listen(server: Server): Promise<PeerServer> {
  // As long as Fastify's: with Node's 5 s, a socket the agent kept through a slow round of
  // another server may be closed just as it is reused (ECONNRESET on a busy machine).
  server.keepAliveTimeout = 72_000;
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/**
 * Durable and nothing else, as the cloud promises it: the body written as it comes under a
 * temporary name in a folder beside the photos', fsync of the file, a rename into the photos'
 * folder, fsync of that folder. A body cut off leaves nothing, nor would a crash (the temporary
 * folder only ever holds leftovers); no parsing, no checks.
 */
export function startFloor(dir: string): Promise<PeerServer> {
  const incoming = `${dir}.incoming`;
  mkdirSync(incoming, { recursive: true });
  const folder = new SharedFlush(() => fsyncDirectory(dir));
  const server = createServer((req, res) => {
    const name = randomUUID();
    const temp = join(incoming, name);
    const fd = openSync(temp, 'wx');
    req.on('data', (chunk: Buffer) => writeSync(fd, chunk));
    req.on('close', () => {
      if (req.complete) return;
      closeSync(fd);
      rmSync(temp, { force: true });
    });
    req.on('end', () => {
      fsync(fd, (error) => {
        closeSync(fd);
        if (error) throw error;
        renameSync(temp, join(dir, name));
        void folder.request().then(() => res.end('{"ok":true}'));
      });
    });
  });
  return listen(server);
}

/**
 * The floor as it was first written, for comparison only: the body written under its final
 * name, so a crash or a body cut off leaves a partial photo there, which the cloud never does.
 */
export function startFloorInPlace(dir: string): Promise<PeerServer> {
  const folder = new SharedFlush(() => fsyncDirectory(dir));
  const server = createServer((req, res) => {
    const fd = openSync(join(dir, randomUUID()), 'wx');
    req.on('data', (chunk: Buffer) => writeSync(fd, chunk));
    req.on('end', () => {
      fsync(fd, (error) => {
        closeSync(fd);
        if (error) throw error;
        void folder.request().then(() => res.end('{"ok":true}'));
      });
    });
  });
  return listen(server);
}

/** Fastify with @fastify/multipart, the file part streamed to disk. */
export async function startMultipart(dir: string): Promise<PeerServer> {
  const folder = new SharedFlush(() => fsyncDirectory(dir));
  const app = Fastify({ keepAliveTimeout: 72_000 });
  await app.register(multipart, { limits: { fileSize: MAX_BYTES, files: 1, fields: 4 } });
  app.post('/upload', async (request, reply) => {
    const part = await request.file();
    if (!part || part.fieldname !== 'image') return reply.code(400).send({ ok: false });
    const sink = createWriteStream(join(dir, randomUUID()), { flags: 'wx', autoClose: false });
    const opened = once(sink, 'open') as Promise<[number]>;
    await pipeline(part.file, sink);
    const [fd] = await opened;
    await fsyncFile(fd);
    closeSync(fd);
    await folder.request();
    return { ok: true };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { port: (app.server.address() as AddressInfo).port, close: () => app.close() };
}

/** Express with multer's disk storage; the stored file is flushed before the answer. */
export function startMulter(dir: string): Promise<PeerServer> {
  const folder = new SharedFlush(() => fsyncDirectory(dir));
  const upload = multer({
    storage: multer.diskStorage({
      destination: dir,
      filename: (_request, _file, done) => done(null, randomUUID()),
    }),
    limits: { fileSize: MAX_BYTES, files: 1, fields: 4 },
  });
  const app = express();
  app.post('/upload', upload.single('image'), (request, response, next) => {
    if (!request.file) return void response.status(400).json({ ok: false });
    const fd = openSync(request.file.path, 'r');
    fsyncFile(fd)
      .finally(() => closeSync(fd))
      .then(() => folder.request())
      .then(() => response.json({ ok: true }), next);
  });
  return listen(createServer(app));
}
