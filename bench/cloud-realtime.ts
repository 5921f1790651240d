/**
 * Realtime store figures: sustained set rate against raw SQLite with the same durability,
 * onValue fan-out latency to 1,000 subscribers, and indexed query cost as the branch grows.
 * Run: npx tsx bench/cloud-realtime.ts
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createApp, type App } from '../cloud/src/app.js';
import { loadConfig } from '../cloud/src/config.js';
import { buildServer } from '../cloud/src/server.js';

const PASSWORD = 'bench-password-1';
const BACKOFFICE = `Bearer backoffice:${PASSWORD}`;

function booking(i: number) {
  return {
    name: `Banner ${i}`,
    shop_name: 'Anand General Stores',
    shop_number: '9876543210',
    details: 'Front window, two weeks',
    plan_id: 'plan_gold',
    plan_name: 'Gold',
    plan_price: 1499.5,
    plan_mrp: 1999,
    plan_duration: 14,
    plan_editable: 1,
    approve: '0',
    type: 'banner',
    watcher: '0',
    created_at: { '.sv': 'timestamp' },
    photo_1: `http://127.0.0.1:8080/saledata/banner/assets/${i}`,
  };
}

function tempDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `bench-${name}-`));
}

async function startApp(): Promise<{
  app: App;
  url: string;
  close: () => Promise<void>;
  dir: string;
}> {
  const dir = tempDir('cloud');
  const config = loadConfig({ DATA_DIR: dir, BACKOFFICE_PASSWORD: PASSWORD, PORT: '0' }, dir);
  const app = createApp(config, { log: () => {} });
  const server = await buildServer(app);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    app,
    dir,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await server.close();
      app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Raw better-sqlite3: the same leaf rows, one durable commit per record (each "ack" after its commit). */
function rawSqliteRate(records: number): number {
  const dir = tempDir('raw');
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT OR REPLACE INTO rt_nodes (path, value) VALUES (?, ?)');
  const writeRecord = db.transaction((i: number) => {
    const record = { ...booking(i), created_at: Date.now() };
    for (const [key, value] of Object.entries(record)) {
      insert.run(`booking/u${i % 50}/k${i}/${key}`, JSON.stringify(value));
    }
  });
  const start = performance.now();
  for (let i = 0; i < records; i++) writeRecord(i);
  const seconds = (performance.now() - start) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return records / seconds;
}

// Load generators run in worker threads, so the clients' own work does not slow the server down.
const HTTP_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, first, count, concurrency, token, records } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let next = first;
const end = first + count;
function put(body) {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/rtdb', method: 'PUT', agent,
      headers: { authorization: token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => { res.resume(); res.on('end', () => res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))); });
    req.on('error', reject);
    req.end(body);
  });
}
async function worker() {
  while (next < end) {
    const i = next++;
    await put(JSON.stringify({ path: 'booking/u' + (i % 50) + '/k' + i, value: records(i) }));
  }
}
Promise.all(Array.from({ length: concurrency }, worker)).then(() => parentPort.postMessage('done'), (e) => { throw e; });
`;

async function cloudHttpRate(url: string, records: number, threads: number, concurrency: number) {
  const { Worker } = await import('node:worker_threads');
  const port = Number(new URL(url).port);
  const perThread = Math.ceil(records / threads);
  const recordSource = booking.toString();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: threads }, (_, t) =>
      new Promise<void>((resolve, reject) => {
        const code = HTTP_WORKER.replace('records(i)', `(${recordSource})(i)`);
        const worker = new Worker(code, {
          eval: true,
          workerData: {
            port,
            first: t * perThread,
            count: perThread,
            concurrency,
            token: BACKOFFICE,
          },
        });
        worker.once('message', () => resolve());
        worker.once('error', reject);
      }).then(() => undefined),
    ),
  );
  return (perThread * threads) / ((performance.now() - start) / 1000);
}

// The app's path while its live socket is open: sets on one WebSocket, acked after commit.
const WS_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, first, count, inFlight, token } = workerData;
const socket = new WebSocket(url);
let next = first;
const end = first + count;
let done = 0;
const send = () => {
  const i = next++;
  socket.send(JSON.stringify({ type: 'set', id: i, path: 'booking3/u' + (i % 50) + '/k' + i, value: records(i) }));
};
socket.on('open', () => {
  socket.send(JSON.stringify({ type: 'auth', token }));
  for (let k = 0; k < inFlight && next < end; k++) send();
});
socket.on('message', (data) => {
  const m = JSON.parse(String(data));
  if (m.type !== 'ack' || m.error) throw new Error('refused: ' + String(data));
  if (++done === count) { socket.close(); parentPort.postMessage('done'); }
  else if (next < end) send();
});
`;

async function cloudSocketRate(url: string, records: number, threads: number, inFlight: number) {
  const { Worker } = await import('node:worker_threads');
  const perThread = Math.ceil(records / threads);
  const code = WS_WORKER.replace('records(i)', `(${booking.toString()})(i)`);
  const start = performance.now();
  await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<void>((resolve, reject) => {
          const worker = new Worker(code, {
            eval: true,
            workerData: {
              url: `${url.replace(/^http/, 'ws')}/api/rtdb/live`,
              first: t * perThread,
              count: perThread,
              inFlight,
              token: `backoffice:${PASSWORD}`,
            },
          });
          worker.once('message', () => resolve());
          worker.once('error', reject);
        }),
    ),
  );
  return (perThread * threads) / ((performance.now() - start) / 1000);
}

async function cloudInProcessRate(app: App, records: number, concurrency: number): Promise<number> {
  let next = 0;
  const caller = { kind: 'backoffice' } as const;
  const worker = async () => {
    while (next < records) {
      const i = next++;
      await app.realtime.write(caller, ['booking2', `u${i % 50}`, `k${i}`], booking(i));
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  return records / ((performance.now() - start) / 1000);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const SUBSCRIBER_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, count, token } = workerData;
const now = () => performance.timeOrigin + performance.now();
const received = [];
let initial = 0;
const sockets = [];
for (let i = 0; i < count; i++) {
  const socket = new WebSocket(url);
  sockets.push(socket);
  socket.on('open', () => {
    socket.send(JSON.stringify({ type: 'auth', token }));
    socket.send(JSON.stringify({ type: 'subscribe', id: 1, path: 'fan/out' }));
  });
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.value === null) {
      if (++initial === count) parentPort.postMessage({ ready: true });
    } else received.push([message.value.n, now()]);
  });
}
parentPort.on('message', (m) => {
  if (m === 'report') {
    for (const s of sockets) s.close();
    parentPort.postMessage({ received });
  }
});
`;

/**
 * Latency from sending a write to each subscriber's receipt. The first `warmup` changes are
 * not counted: the first one pays for compiling the delivery path and opening the writer's
 * connection (about 35 ms more here), which a running server has long paid.
 */
async function fanOut(
  url: string,
  subscribers: number,
  changes: number,
  warmup: number,
  threads = 4,
) {
  const { Worker } = await import('node:worker_threads');
  const wsUrl = `${url.replace(/^http/, 'ws')}/api/rtdb/live`;
  const workers = Array.from(
    { length: threads },
    () =>
      new Worker(SUBSCRIBER_WORKER, {
        eval: true,
        workerData: { url: wsUrl, count: subscribers / threads, token: `backoffice:${PASSWORD}` },
      }),
  );
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const sentAt: number[] = [];
  for (let n = 0; n < warmup + changes; n++) {
    sentAt.push(performance.timeOrigin + performance.now());
    const res = await fetch(`${url}/api/rtdb`, {
      method: 'PUT',
      headers: { authorization: BACKOFFICE, 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'fan/out', value: { n } }),
    });
    await res.arrayBuffer();
    // Let one change reach everyone before the next.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const reports = await Promise.all(
    workers.map(
      (w) =>
        new Promise<[number, number][]>((resolve) => {
          w.once('message', (m: { received: [number, number][] }) => resolve(m.received));
          w.postMessage('report');
        }),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  const latencies = reports
    .flat()
    .filter(([n]) => n >= warmup)
    .map(([n, at]) => at - sentAt[n]);
  if (latencies.length !== subscribers * changes) {
    throw new Error(`expected ${subscribers * changes} deliveries, got ${latencies.length}`);
  }
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies.at(-1)! };
}

async function queryCost(entries: number, rounds: number): Promise<number> {
  const { app, close } = await startApp();
  const branch: Record<string, unknown> = {};
  for (let i = 0; i < entries; i++) {
    // Ten entries belong to the queried salesperson, the rest to 500 others.
    const owner = i % Math.floor(entries / 10) === 0 ? 'me' : `u${i % 500}`;
    branch[`w${String(i).padStart(7, '0')}`] = {
      auth_id: owner,
      message: 'Please add the new market',
      status: 'pending',
      date: '2025-01-15',
      time: '10:00:00',
      timestamp: 1736935200000,
    };
  }
  await app.realtime.write({ kind: 'backoffice' }, ['newwork'], branch);
  const caller = { kind: 'user', uid: 'me' } as const;
  const query = { orderByChild: 'auth_id', equalTo: 'me' };
  const check = app.realtime.read(caller, ['newwork'], query) as Record<string, unknown>;
  if (Object.keys(check).length !== 10) throw new Error('query gave the wrong entries');
  for (let i = 0; i < 50; i++) app.realtime.read(caller, ['newwork'], query);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) app.realtime.read(caller, ['newwork'], query);
  const perQuery = (performance.now() - start) / rounds;
  await close();
  return perQuery;
}

async function main() {
  // Sections to run: set, fanout, query (all when none is named).
  const only = new Set(process.argv.slice(2));
  const wants = (name: string) => only.size === 0 || only.has(name);
  const records = 20_000;
  const cloud = await startApp();
  if (wants('set')) {
    const raw = rawSqliteRate(5_000);
    const http = await cloudHttpRate(cloud.url, records, 4, 32);
    const socket = await cloudSocketRate(cloud.url, records, 4, 32);
    const inProcess = await cloudInProcessRate(cloud.app, records, 256);
    console.log(`(a) realtime set, booking records of 15 fields, synchronous=FULL:`);
    console.log(`    raw better-sqlite3, one commit per record: ${raw.toFixed(0)}/s`);
    console.log(
      `    cloud over HTTP (4 threads x 32 clients): ${http.toFixed(0)}/s  (${(http / raw).toFixed(2)}x raw)`,
    );
    console.log(
      `    cloud over the live WebSocket (4 sockets x 32 in flight): ${socket.toFixed(0)}/s  (${(socket / raw).toFixed(2)}x raw)`,
    );
    console.log(
      `    cloud in process (256 writers):            ${inProcess.toFixed(0)}/s  (${(inProcess / raw).toFixed(2)}x raw)`,
    );
  }
  if (wants('fanout')) {
    const fan = await fanOut(cloud.url, 1000, 20, 3);
    console.log(
      `(b) onValue delivery of one change to 1,000 WebSocket subscribers (write sent -> value received), 20 changes after 3 not counted:`,
    );
    console.log(
      `    p50 ${fan.p50.toFixed(1)} ms, p99 ${fan.p99.toFixed(1)} ms, max ${fan.max.toFixed(1)} ms`,
    );
  }
  await cloud.close();

  if (wants('query')) {
    const small = await queryCost(1_000, 2000);
    const large = await queryCost(100_000, 2000);
    console.log(`(c) orderByChild('auth_id').equalTo(uid), 10 matches:`);
    console.log(
      `    1,000 entries: ${(small * 1000).toFixed(1)} µs; 100,000 entries: ${(large * 1000).toFixed(1)} µs; ratio ${(large / small).toFixed(2)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
