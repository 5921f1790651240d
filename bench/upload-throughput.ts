/**
 * Upload throughput: 1 MB photos through the upload server against the same bytes POSTed
 * over loopback to a handler that reads the whole body and drops it. Goal: at least 70 % of
 * the bare figure. A third handler stores the body as durably as the upload server does
 * (write, fsync, link, one shared fsync of the folder) with no parsing at all: the floor
 * that any server answering only once the bytes are on this disk can reach, to tell disk
 * cost from our own. Each figure is taken with one client (the app sends its photos one
 * after another) and with several at once (several salespeople); the best of the rounds
 * counts. `npm run bench` sets the I/O thread pool as `npm start` does.
 *
 *   UV_THREADPOOL_SIZE=16 npx tsx bench/upload-throughput.ts [uploads-per-round]
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { Agent, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { SharedFlush } from '../cloud/src/lib/sharedFlush.js';
import { registerUploadRoutes } from '../cloud/src/uploads/index.js';
import { fsyncDirectory } from '../cloud/src/lib/fsync.js';
import { postForm, uploadForm } from '../cloud/test/cloudHarness.js';

const PHOTO_BYTES = 1024 * 1024;
const PER_ROUND = Number(process.argv[2] ?? 100);
const ROUNDS = 5;
const CONCURRENCY = [1, 4, 16];
const GOAL = 0.7;
const BOUNDARY = '----BenchBoundary0123456789';

const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const photo = Buffer.concat([jpegHead, randomBytes(PHOTO_BYTES - jpegHead.length)]);

function uploadBody(id: string): Buffer {
  return uploadForm(BOUNDARY, id, photo, 'IMG_0001.jpg');
}

const agent = new Agent({ keepAlive: true, maxSockets: Math.max(...CONCURRENCY) });

function post(port: number, path: string, body: Buffer): Promise<number> {
  return postForm({ port, path, boundary: BOUNDARY, agent }, body);
}

/** MB/s over one round with `clients` uploads in flight; bodies are built before the clock. */
async function round(port: number, path: string, bodies: Buffer[], clients: number) {
  let next = 0;
  const client = async (): Promise<void> => {
    while (next < bodies.length) {
      const status = await post(port, path, bodies[next++]);
      if (status !== 200) throw new Error(`${path} answered ${status}`);
    }
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: clients }, client));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (bodies.length * PHOTO_BYTES) / (1024 * 1024) / seconds;
}

/** What flushing one 1 MB file and its new name costs on this disk, with nothing else running. */
function flushCost(dir: string, count: number): { write: number; fsync: number; dir: number } {
  const total = { write: 0, fsync: 0, dir: 0 };
  const dirFd = openSync(dir, 'r');
  for (let i = 0; i < count; i++) {
    const a = process.hrtime.bigint();
    const fd = openSync(join(dir, `t${i}`), 'wx');
    for (let at = 0; at < photo.length; at += 65536) writeSync(fd, photo, at, 65536);
    const b = process.hrtime.bigint();
    fsyncSync(fd);
    closeSync(fd);
    const c = process.hrtime.bigint();
    linkSync(join(dir, `t${i}`), join(dir, `f${i}`));
    fsyncSync(dirFd);
    const d = process.hrtime.bigint();
    total.write += Number(b - a) / 1e6 / count;
    total.fsync += Number(c - b) / 1e6 / count;
    total.dir += Number(d - c) / 1e6 / count;
  }
  closeSync(dirFd);
  return total;
}

function listen(server: Server): Promise<number> {
  // As long as Fastify's: with Node's 5 s, a socket the agent kept through a slow round of
  // another server may be closed just as it is reused (ECONNRESET on a busy machine).
  server.keepAliveTimeout = 72_000;
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const cloud = Fastify();
  await registerUploadRoutes(cloud, {
    uploadsDir: join(root, 'uploads'),
    maxBytes: 15 * 1024 * 1024,
    requireAuth: true,
    resolveCaller: () => ({ kind: 'user', uid: 'BenchUser0000000000000000000' }),
    log: () => undefined,
  });
  await cloud.listen({ port: 0, host: '127.0.0.1' });
  const cloudPort = (cloud.server.address() as AddressInfo).port;

  const bare: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('ok'));
  });
  const storeDir = join(root, 'plain');
  mkdirSync(storeDir);
  let stored = 0;
  const plainFolderFlush = new SharedFlush(() => fsyncDirectory(storeDir));
  const plainStore: Server = createServer((req, res) => {
    const name = String(stored++);
    const fd = openSync(join(storeDir, `${name}.part`), 'wx');
    req.on('data', (chunk: Buffer) => writeSync(fd, chunk));
    req.on('end', () => {
      fsync(fd, () => {
        closeSync(fd);
        linkSync(join(storeDir, `${name}.part`), join(storeDir, name));
        rmSync(join(storeDir, `${name}.part`));
        void plainFolderFlush.request().then(() => res.end('ok'));
      });
    });
  });
  const barePort = await listen(bare);
  const plainPort = await listen(plainStore);
  const uploadPath = '/saledata/banner/banner.php';
  const clearStored = (): void => {
    // Outside the clock: the deletions reach the journal here, not in the next measured fsync.
    for (const dir of [join(root, 'uploads', 'banner'), storeDir]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
    }
    const rootFd = openSync(root, 'r');
    fsyncSync(rootFd);
    closeSync(rootFd);
  };

  try {
    const bodies = (): Buffer[] =>
      Array.from({ length: PER_ROUND }, () => uploadBody(randomUUID()));
    // Warm all three paths up before measuring.
    for (const [port, path] of [
      [barePort, '/'],
      [plainPort, '/'],
      [cloudPort, uploadPath],
    ] as const) {
      await round(port, path, bodies().slice(0, 10), 1);
    }
    clearStored();
    const probeDir = join(root, 'probe');
    mkdirSync(probeDir);
    const flush = flushCost(probeDir, 50);
    rmSync(probeDir, { recursive: true });
    clearStored();

    const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;
    console.log(
      `photo size ${PHOTO_BYTES} bytes, ${PER_ROUND} per round, best of ${ROUNDS} rounds`,
    );
    console.log(
      `disk alone, per 1 MB file: write ${flush.write.toFixed(2)} ms, fsync ${flush.fsync.toFixed(2)} ms, ` +
        `folder fsync after link ${flush.dir.toFixed(2)} ms`,
    );
    let met = true;
    for (const clients of CONCURRENCY) {
      const rates = { bare: [] as number[], plain: [] as number[], upload: [] as number[] };
      for (let r = 0; r < ROUNDS; r++) {
        const batch = bodies();
        rates.bare.push(await round(barePort, '/', batch, clients));
        rates.plain.push(await round(plainPort, '/', batch, clients));
        clearStored();
        rates.upload.push(await round(cloudPort, uploadPath, batch, clients));
        clearStored();
      }
      const bareRate = Math.max(...rates.bare);
      const plainRate = Math.max(...rates.plain);
      const uploadRate = Math.max(...rates.upload);
      const ratio = uploadRate / bareRate;
      met &&= ratio >= GOAL;
      console.log(`-- ${clients} client${clients === 1 ? '' : 's'} at once`);
      console.log(`bare loopback POST        ${bareRate.toFixed(1)} MB/s`);
      console.log(
        `durable store, no parsing ${plainRate.toFixed(1)} MB/s (${pct(plainRate / bareRate)} of bare)`,
      );
      console.log(
        `upload server             ${uploadRate.toFixed(1)} MB/s (${pct(uploadRate / plainRate)} of the durable floor)`,
      );
      console.log(
        `ratio to bare             ${pct(ratio)} (goal ${GOAL * 100} %) ${ratio >= GOAL ? 'PASS' : 'FAIL'}`,
      );
    }
    process.exitCode = met ? 0 : 1;
  } finally {
    agent.destroy();
    await cloud.close();
    await new Promise((resolve) => bare.close(resolve));
    await new Promise((resolve) => plainStore.close(resolve));
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
