/**
 * Upload throughput: 1 MB photos through the upload server against the same bytes POSTed
 * over loopback to a handler that only drains them. Goal: at least 70 % of the bare figure.
 * A third handler drains the body into a file with no parsing at all: the floor that any
 * server storing the bytes on this disk can reach, to tell disk cost from our own.
 *
 *   npx tsx bench/upload-throughput.ts [uploads-per-round]
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { registerUploadRoutes } from '../cloud/src/uploads/index.js';

const PHOTO_BYTES = 1024 * 1024;
const PER_ROUND = Number(process.argv[2] ?? 100);
const ROUNDS = 5;
const GOAL = 0.7;
const BOUNDARY = '----BenchBoundary0123456789';

const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const photo = Buffer.concat([jpegHead, randomBytes(PHOTO_BYTES - jpegHead.length)]);

function uploadBody(id: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image_id"\r\n\r\n${id}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(port: number, path: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** MB/s over one round; bodies are built before the clock starts. */
async function round(port: number, path: string, bodies: Buffer[]): Promise<number> {
  const started = process.hrtime.bigint();
  for (const body of bodies) {
    const status = await post(port, path, body);
    if (status !== 200) throw new Error(`${path} answered ${status}`);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return (bodies.length * PHOTO_BYTES) / (1024 * 1024) / seconds;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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
  const plainStore: Server = createServer((req, res) => {
    const fd = openSync(join(storeDir, String(stored++)), 'wx');
    req.on('data', (chunk: Buffer) => writeSync(fd, chunk));
    req.on('end', () => {
      closeSync(fd);
      res.end('ok');
    });
  });
  const barePort = await listen(bare);
  const plainPort = await listen(plainStore);
  const uploadPath = '/saledata/banner/banner.php';
  const clearStored = (): void => {
    // Outside the clock: keeps dirty pages from piling up across rounds for both writers.
    for (const dir of [join(root, 'uploads', 'banner'), storeDir]) {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir);
    }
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
      await round(port, path, bodies().slice(0, 10));
    }
    clearStored();

    const rates = { bare: [] as number[], plain: [] as number[], upload: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const batch = bodies();
      rates.bare.push(await round(barePort, '/', batch));
      rates.plain.push(await round(plainPort, '/', batch));
      rates.upload.push(await round(cloudPort, uploadPath, batch));
      clearStored();
    }
    const bareRate = median(rates.bare);
    const plainRate = median(rates.plain);
    const uploadRate = median(rates.upload);
    const ratio = uploadRate / bareRate;
    const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;
    console.log(
      `photo size               ${PHOTO_BYTES} bytes, ${PER_ROUND} per round, ${ROUNDS} rounds`,
    );
    console.log(`bare loopback POST       ${bareRate.toFixed(1)} MB/s (median)`);
    console.log(
      `POST drained to a file   ${plainRate.toFixed(1)} MB/s (${pct(plainRate / bareRate)} of bare)`,
    );
    console.log(
      `upload server            ${uploadRate.toFixed(1)} MB/s (${pct(uploadRate / plainRate)} of the file floor)`,
    );
    console.log(`ratio to bare            ${pct(ratio)} (goal ${GOAL * 100} %)`);
    console.log(ratio >= GOAL ? 'PASS' : 'FAIL');
    process.exitCode = ratio >= GOAL ? 0 : 1;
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
