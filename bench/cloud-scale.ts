/**
 * The local cloud at scale, measured the way the app uses it: salesperson tokens from the real
 * sign-in, the app's booking paths, the load in child processes, each figure three times.
 * Run: npm run bench -- cloud-scale   (sections: writes, growth, connections; all by default)
 * Bench-only settings are printed with the figure they apply to.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { App } from '../cloud/src/app.js';
import {
  Client,
  fmt,
  machineLine,
  OFFICE,
  percentile,
  RUNS,
  signIn,
  startCloud,
  stats,
  verdict,
} from './scale/harness.js';
import { bookingRecord, now } from './scale/request.js';
import { startBareWrites } from './scale/bareWrites.js';

const patches = process.env.BENCH_NO_PATCHES !== '1';

/**
 * The reference: raw better-sqlite3 storing the same records (one row per field under the app's
 * path, WAL, synchronous=FULL), `batch` records per commit. `perRecord`: one row per record, as
 * the cloud stores a map of leaves (shown beside the reference, not judged).
 */
function rawRate(seconds: number, batch: number, uids: string[], perRecord = false): number {
  const dir = mkdtempSync(join(tmpdir(), 'bench-raw-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO rt_nodes (path, value) VALUES (?, ?)');
  const group = db.transaction((first: number) => {
    for (let i = first; i < first + batch; i++) {
      const prefix = `booking/${uids[i % uids.length]}/${randomUUID()}`;
      const record = bookingRecord(i, Date.now());
      if (perRecord) {
        insert.run(prefix, JSON.stringify(record));
        continue;
      }
      for (const [key, value] of Object.entries(record)) {
        insert.run(`${prefix}/${key}`, JSON.stringify(value));
      }
    }
  });
  let records = 0;
  const start = performance.now();
  while (performance.now() - start < seconds * 1000) {
    group(records);
    records += batch;
  }
  const rate = records / ((performance.now() - start) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

async function writesFigure() {
  const users = 128;
  const processes = 4;
  const seconds = 5;
  // One write in flight per user is far above 5 a second: the bound would measure itself.
  const cloud = await startCloud(users, { writesPerSecond: 1e6, writeBurst: 1e6 });
  const bare = await startBareWrites();
  const sessions = await signIn(cloud.port, cloud.phones);
  // How many writes each commit carried: the batching the references get by construction.
  const cloudGroups = { groups: 0, writes: 0 };
  const metricsHook = cloud.app.committer.onGroup;
  cloud.app.committer.onGroup = (size, secondsTaken) => {
    cloudGroups.groups++;
    cloudGroups.writes += size;
    metricsHook?.(size, secondsTaken);
  };
  const clients = Array.from({ length: processes }, () => new Client());
  const share = users / processes;
  const load = async (port: number) => {
    const answers = await Promise.all(
      clients.map((c, i) =>
        c.call<{ acked: number }>('writes', {
          port,
          users: sessions.slice(i * share, (i + 1) * share),
          seconds,
        }),
      ),
    );
    return answers.reduce((sum, a) => sum + a.acked, 0) / seconds;
  };
  const cloudRates: number[] = [];
  const bareRates: number[] = [];
  const rawRates: number[] = [];
  const rawRecordRates: number[] = [];
  const recordRatios: number[] = [];
  const ratios: number[] = [];
  const bareRatios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    Object.assign(cloudGroups, { groups: 0, writes: 0 });
    Object.assign(bare.groups, { groups: 0, writes: 0 });
    const rate = await load(cloud.port);
    const bareRate = await load(bare.port);
    const raw = rawRate(
      seconds,
      users,
      sessions.map((s) => s.uid),
    );
    const rawRecord = rawRate(
      seconds,
      users,
      sessions.map((s) => s.uid),
      true,
    );
    rawRecordRates.push(rawRecord);
    recordRatios.push(rate / rawRecord);
    cloudRates.push(rate);
    bareRates.push(bareRate);
    rawRates.push(raw);
    ratios.push(rate / raw);
    bareRatios.push(rate / bareRate);
    console.log(
      `    run ${run + 1}: cloud ${rate.toFixed(0)}/s, bare http ${bareRate.toFixed(0)}/s, raw ${raw.toFixed(0)}/s, raw one row a record ${rawRecord.toFixed(0)}/s; writes a commit: cloud ${(cloudGroups.writes / cloudGroups.groups).toFixed(0)}, bare http ${(bare.groups.writes / bare.groups.groups).toFixed(0)}, raw ${users}; load average ${loadavg()[0].toFixed(1)}`,
    );
  }
  clients.forEach((c) => c.kill());
  await bare.close();
  await cloud.close();
  const ratio = stats(ratios);
  const bareRatio = stats(bareRatios);
  console.log(
    `(a) booking writes over HTTP, ${users} salespeople (tokens from the sign-in API) in ${processes} processes, one write in flight each, booking/<uid>/<uuid>, ${seconds} s a run, cloud / bare http / raw / raw one row a record interleaved`,
  );
  console.log(
    `    bench-only setting: per-user write bound raised from 5/s (burst 30) to unbounded; at the product's bound ${users} users can write at most ${users * 5}/s`,
  );
  console.log(`    cloud:                        ${fmt(stats(cloudRates))} writes/s`);
  console.log(
    `    bare http + raw group commit (same requests, no token check or rules): ${fmt(stats(bareRates))} writes/s`,
  );
  console.log(
    `    raw better-sqlite3, ${users} records a commit, WAL, synchronous=FULL: ${fmt(stats(rawRates))} records/s`,
  );
  console.log(
    `    raw better-sqlite3, one row a record (the cloud stores a booking so), same batching: ${fmt(stats(rawRecordRates))} records/s`,
  );
  console.log(
    `    ratio cloud/raw (per run):    ${fmt(ratio, 2)}  goal >= 0.7x: ${verdict(ratio.median >= 0.7)}`,
  );
  console.log(
    `    ratio cloud/raw one row a record (per run, no goal): ${fmt(stats(recordRatios), 2)}`,
  );
  console.log(
    `    ratio cloud/bare http (per run): ${fmt(bareRatio, 2)}  goal >= 1x: ${verdict(bareRatio.median >= 1)}`,
  );
}

/** Seeds `entries` small children under booking/<uid> straight into the store (not measured). */
function seed(app: App, uid: string, entries: number): void {
  seedRows(app.db, uid, entries);
}

function seedRows(db: Database.Database, uid: string, entries: number): void {
  const insert = db.prepare('INSERT INTO rt_nodes (path, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < entries; i++) {
      const prefix = `booking/${uid}/e${String(i).padStart(7, '0')}`;
      insert.run(`${prefix}/name`, JSON.stringify(`Banner ${i}`));
      insert.run(`${prefix}/approve`, JSON.stringify('1'));
    }
  })();
}

/**
 * The disk's share of a delivery: raw better-sqlite3 committing one booking record (one row per
 * field, WAL, synchronous=FULL) into a table seeded like the cloud's, `gapMs` apart as the
 * cloud's writes are; each commit's time from BEGIN to COMMIT's return.
 */
function rawCommits(uid: string, entries: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-raw-growth-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE rt_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  seedRows(db, uid, entries);
  const insert = db.prepare('INSERT INTO rt_nodes (path, value) VALUES (?, ?)');
  const one = db.transaction((n: number) => {
    const prefix = `booking/${uid}/${randomUUID()}`;
    for (const [key, value] of Object.entries(bookingRecord(n, Date.now()))) {
      insert.run(`${prefix}/${key}`, JSON.stringify(value));
    }
  });
  return {
    async run(writes: number, gapMs: number): Promise<number[]> {
      const times: number[] = [];
      for (let n = 0; n < writes; n++) {
        const t = performance.now();
        one(n);
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, gapMs));
      }
      return times;
    },
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const p99Of = (values: number[]) =>
  percentile(
    [...values].sort((x, y) => x - y),
    99,
  );

/**
 * The cloud's event-loop turns (this process), seen by a 1 ms timer; `stop` gives the longest
 * gap between two ticks that overlaps the window [from, to] (absolute ms).
 */
function loopGaps() {
  const gaps: [number, number][] = [];
  let last = now();
  const timer = setInterval(() => {
    const at = now();
    gaps.push([last, at]);
    last = at;
  }, 1);
  return {
    stop(from: number, to: number): number {
      clearInterval(timer);
      let longest = 0;
      for (const [start, end] of gaps) {
        if (end >= from && start <= to) longest = Math.max(longest, end - start);
      }
      return longest;
    },
  };
}

async function growthFigure(sizes: number[]) {
  const writes = 34;
  console.log(
    `(b) one subscriber on booking/<uid> holding N entries, ${RUNS} runs x ${writes} booking writes by its salesperson, write sent -> change received (${patches ? 'child changes asked for' : 'whole values'}), 200 ms between writes (the product's bound is 5 a second); p50/p99 per run; each run subscribes again (its first value is not timed)`,
  );
  console.log(
    '    bench-only setting: read bound raised from 16 MiB so that the large branches can be subscribed at all',
  );
  const perSize: { entries: number; p50: number; p99: number }[] = [];
  for (const entries of sizes) {
    const cloud = await startCloud(1, { maxReadBytes: 2 ** 31 });
    const [user] = await signIn(cloud.port, cloud.phones, 1);
    const t = performance.now();
    seed(cloud.app, user.uid, entries);
    const seedSeconds = (performance.now() - t) / 1000;
    const client = new Client();
    const raw = rawCommits(user.uid, entries);
    // The writer thread's time for each write's group (rules, tree, COMMIT with its fsync).
    let groupMs: number[] = [];
    const metricsHook = cloud.app.committer.onGroup;
    cloud.app.committer.onGroup = (size, secondsTaken) => {
      groupMs.push(secondsTaken * 1000);
      metricsHook?.(size, secondsTaken);
    };
    const answerP99s: number[] = [];
    const groupP99s: number[] = [];
    const rawP99s: number[] = [];
    const p50s: number[] = [];
    const p99s: number[] = [];
    const slowestAt: number[] = [];
    const afterP99s: number[] = [];
    const healthMax: number[] = [];
    const firstMs: number[] = [];
    const firstHealthMax: number[] = [];
    const firstLoopMax: number[] = [];
    let firstBytes = 0;
    for (let run = 0; run < RUNS; run++) {
      groupMs = [];
      const loop = loopGaps();
      const answer = await client.call<{
        latencies: number[];
        afterAnswer: number[];
        answeredIn: number[];
        healthMax: number;
        firstBytes: number;
        firstMs: number;
        firstHealthMax: number;
        firstWindow: [number, number];
      }>('growth', { port: cloud.port, user, writes, patches, gapMs: 200 });
      answerP99s.push(p99Of(answer.answeredIn));
      groupP99s.push(p99Of(groupMs));
      rawP99s.push(p99Of(await raw.run(writes, 200)));
      const sorted = [...answer.latencies].sort((x, y) => x - y);
      p50s.push(percentile(sorted, 50));
      p99s.push(percentile(sorted, 99));
      slowestAt.push(answer.latencies.indexOf(sorted.at(-1)!) + 1);
      afterP99s.push(
        percentile(
          [...answer.afterAnswer].sort((x, y) => x - y),
          99,
        ),
      );
      healthMax.push(answer.healthMax);
      firstBytes = answer.firstBytes;
      firstMs.push(answer.firstMs);
      firstLoopMax.push(loop.stop(...answer.firstWindow));
      firstHealthMax.push(answer.firstHealthMax);
    }
    client.kill();
    raw.close();
    const rss = process.memoryUsage().rss / 2 ** 20;
    const p50 = stats(p50s).median;
    const p99 = stats(p99s).median;
    perSize.push({ entries, p50, p99 });
    console.log(
      `    ${String(entries).padStart(9)} entries (seeded in ${seedSeconds.toFixed(1)} s, first value ${(firstBytes / 2 ** 20).toFixed(1)} MiB): delivery p50 ${fmt(stats(p50s), 1)} ms, p99 ${fmt(stats(p99s), 1)} ms (slowest was write no. ${slowestAt.join(' / ')}), p99 after the write's answer ${fmt(stats(afterP99s), 1)} ms; /api/health slowest per run ${healthMax.map((h) => h.toFixed(0)).join(' / ')} ms; cloud RSS ${rss.toFixed(0)} MiB`,
    );
    console.log(
      `    ${' '.repeat(9)}         first value: subscribe -> received ${firstMs.map((m) => m.toFixed(0)).join(' / ')} ms; /api/health slowest meanwhile ${firstHealthMax.map((m) => m.toFixed(0)).join(' / ')} ms (asked from the client's process, which also takes in the value); the cloud's event loop, longest turn meanwhile ${firstLoopMax.map((m) => m.toFixed(0)).join(' / ')} ms`,
    );
    console.log(
      `    ${' '.repeat(9)}         where the p99 goes: the write's answer ${fmt(stats(answerP99s), 1)} ms, of which the writer thread's group (rules, tree, COMMIT and its fsync) ${fmt(stats(groupP99s), 1)} ms; raw better-sqlite3 committing one booking into ${entries} seeded entries, same gaps, in the same run: p99 ${fmt(stats(rawP99s), 1)} ms`,
    );
    await cloud.close();
  }
  const smallest = perSize[0];
  const largest = perSize.at(-1)!;
  const growth = largest.p50 / smallest.p50;
  console.log(
    `    cost growth (median p50) ${smallest.entries} -> ${largest.entries} entries: ${growth.toFixed(2)}x (goal within 2x: ${verdict(growth <= 2)}); median p99 at ${largest.entries}: ${largest.p99.toFixed(1)} ms (goal < 50 ms at 1,000,000: ${largest.entries >= 1_000_000 ? verdict(largest.p99 < 50) : 'not measured at 1M'})`,
  );
}

/** The floor for one event loop (bench/scale/bareFanout.ts), in its own process. */
async function startBareFanout() {
  const server = new Client(join(import.meta.dirname, 'scale', 'bareFanout.ts'));
  const { port } = await server.call<{ port: number }>('listen');
  return {
    port,
    /** Sends `text` to every socket: when the send loop started, how long it took. */
    send: (text: string) => server.call<{ started: number; sendMs: number }>('send', { text }),
    /** The same on the cloud's sending threads; `threaded` says whether they carried it. */
    sendThreaded: (text: string) =>
      server.call<{ started: number; sendMs: number; threaded: boolean }>('sendThreaded', {
        text,
      }),
    close: () => server.kill(),
  };
}

/** Opens `count` subscribed sockets spread over `processes` load processes. */
async function openSockets(port: number, tokens: string[], count: number, processes: number) {
  const clients = Array.from({ length: processes }, () => new Client());
  await Promise.all(
    clients.map((c, i) =>
      c.call('connect', {
        port,
        token: tokens[i % tokens.length],
        path: 'bannerplans',
        count: count / processes,
        patches,
      }),
    ),
  );
  return clients;
}

/** Runs `trigger` (it returns when the change left), then waits for every socket's receipt. */
async function oneChange(clients: Client[], count: number, trigger: () => Promise<number>) {
  const sent = await trigger();
  const received = (
    await Promise.all(
      clients.map((c) =>
        c.call<{ received: number[] }>('collect', {
          expected: count / clients.length,
          waitMs: 10_000,
        }),
      ),
    )
  ).flatMap((a) => a.received);
  if (received.length !== count) {
    throw new Error(`expected ${count} deliveries, got ${received.length}`);
  }
  // Quiet between changes, so that one change's deliveries do not overlap the next.
  await new Promise((r) => setTimeout(r, 100));
  return received.map((at) => at - sent).sort((a, b) => a - b);
}

async function connectionsFigure(counts: number[]) {
  const processes = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
  const perUser = 2500;
  const changes = 5;
  console.log(
    `(c) N sockets (salesperson tokens, ${processes} processes) subscribed to bannerplans, one plan changed by the office (its write sent from a process of its own); per socket: write sent -> its receipt (the frame's arrival in its load process, before any parsing); ${RUNS} interleaved runs x ${changes} changes, p50/p99 per run`,
  );
  console.log(
    `    bench-only setting: sockets per user raised from 8 to ${perUser} (so that 10k sockets need only 4 sign-ins)`,
  );
  console.log(
    "    floor: a bare ws server on one event loop in its own process, one shared payload sent to every socket in one loop (send loop started -> receipt), same load processes; threaded floor: the same server handing one prebuilt frame to the cloud's sending threads",
  );
  for (const count of counts) {
    const cloud = await startCloud(processes, { socketsPerUser: perUser });
    const sessions = await signIn(cloud.port, cloud.phones);
    const bare = await startBareFanout();
    const cloudClients = await openSockets(
      cloud.port,
      sessions.map((s) => s.token),
      count,
      processes,
    );
    const bareClients = await openSockets(bare.port, [''], count, processes);
    let n = 0;
    const answered: number[] = [];
    // The office's write comes from a process of its own: from the cloud's, its client's work
    // would run on the cloud's event loop, and its answer be read only after the first slice.
    const office = new Client();
    const cloudChange = () =>
      oneChange(cloudClients, count, async () => {
        const write = await office.call<{ sent: number; answered: number }>('timedWrite', {
          port: cloud.port,
          token: OFFICE.slice('Bearer '.length),
          path: 'bannerplans/plan_gold',
          value: { name: 'Gold', price: 1499 + n++ },
        });
        answered.push(write.answered);
        return write.sent;
      });
    // How long each floor's own sending took (the rest of a receipt's time is the receiving).
    const sendMs = { bare: [] as number[], threaded: [] as number[] };
    const bareChange = () =>
      oneChange(bareClients, count, async () => {
        const { started, sendMs: took } = await bare.send(
          `{"type":"change","id":1,"path":"plan_gold","value":{"name":"Gold","price":${1499 + n++}}}`,
        );
        sendMs.bare.push(took);
        return started;
      });
    let threadedFloor = true;
    const threadedChange = () =>
      oneChange(bareClients, count, async () => {
        const {
          started,
          sendMs: took,
          threaded,
        } = await bare.sendThreaded(
          `{"type":"change","id":1,"path":"plan_gold","value":{"name":"Gold","price":${1499 + n++}}}`,
        );
        sendMs.threaded.push(took);
        threadedFloor &&= threaded;
        return started;
      });
    // The first change of each warms its delivery path up (the first threaded one starts them).
    await cloudChange();
    await bareChange();
    await threadedChange();
    await new Promise((r) => setTimeout(r, 500));
    await threadedChange();
    threadedFloor = true;
    answered.length = 0;
    sendMs.bare.length = 0;
    sendMs.threaded.length = 0;
    const prober = new Client();
    const healthSlowest: number[] = [];
    const runs = {
      cloud: { p50: [] as number[], p99: [] as number[] },
      bare: { p99: [] as number[] },
      threaded: { p99: [] as number[] },
    };
    const ratios: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const cloudRun: number[] = [];
      const bareRun: number[] = [];
      await prober.call('probeStart', { port: cloud.port });
      for (let c = 0; c < changes; c++) cloudRun.push(...(await cloudChange()));
      healthSlowest.push((await prober.call<{ slowest: number }>('probeStop')).slowest);
      for (let c = 0; c < changes; c++) bareRun.push(...(await bareChange()));
      const threadedRun: number[] = [];
      for (let c = 0; c < changes; c++) threadedRun.push(...(await threadedChange()));
      threadedRun.sort((a, b) => a - b);
      runs.threaded.p99.push(percentile(threadedRun, 99));
      cloudRun.sort((a, b) => a - b);
      bareRun.sort((a, b) => a - b);
      runs.cloud.p50.push(percentile(cloudRun, 50));
      runs.cloud.p99.push(percentile(cloudRun, 99));
      runs.bare.p99.push(percentile(bareRun, 99));
      ratios.push(percentile(cloudRun, 99) / percentile(bareRun, 99));
    }
    for (const c of [...cloudClients, ...bareClients]) await c.call('disconnect');
    [...cloudClients, ...bareClients, prober, office].forEach((c) => c.kill());
    const p99 = stats(runs.cloud.p99);
    console.log(
      `    ${String(count).padStart(6)} sockets: cloud per-socket p50 ${fmt(stats(runs.cloud.p50), 1)} ms, p99 ${fmt(p99, 1)} ms (the write answered ${fmt(stats(answered), 1)} ms); floor p99 ${fmt(stats(runs.bare.p99), 1)} ms, threaded floor p99 ${fmt(stats(runs.threaded.p99), 1)} ms${threadedFloor ? '' : ' (threads not ready in every change)'} (their sending alone took ${fmt(stats(sendMs.bare), 1)} and ${fmt(stats(sendMs.threaded), 1)} ms); /api/health slowest during the cloud's changes ${fmt(stats(healthSlowest))} ms (goal <= 50 ms: ${verdict(stats(healthSlowest).median <= 50)}); cloud/floor p99 ${fmt(stats(ratios), 2)}${count === 10_000 ? `  goal p99 < 100 ms: ${verdict(p99.median < 100)}` : ''}`,
    );
    bare.close();
    await cloud.close();
  }
}

async function main() {
  const only = new Set(process.argv.slice(2));
  const wants = (name: string) => only.size === 0 || only.has(name);
  console.log(machineLine());
  if (wants('writes')) await writesFigure();
  if (wants('growth')) {
    const sizes = (process.env.BENCH_GROWTH_SIZES ?? '1000,10000,100000').split(',').map(Number);
    await growthFigure(sizes);
  }
  if (wants('connections')) {
    const counts = (process.env.BENCH_SOCKETS ?? '1000,5000,10000').split(',').map(Number);
    await connectionsFigure(counts);
  }
  console.log('(d) 200-salesperson load, new-connection p99: see cloud-load.ts');
  console.log('(e) uploads against peer libraries: see upload-throughput.ts');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
