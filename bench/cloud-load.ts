/**
 * The 200-salesperson load: 200 salespeople in separate processes using the app for 60 s
 * (sign-in with test numbers, a live socket on the plans and their bookings, the profile read
 * and written, a banner booked with a 1 MB photo, the app put away and opened again), against
 * one cloud as `npm start` builds it, with the product's own limits. It reports the errors and
 * how long new connections wait: a TCP connection's start to its first answer byte, and a live
 * socket's start to its open. Goal: new connections p99 < 100 ms.
 * Run: npm run bench -- cloud-load   (BENCH_LOAD_SECONDS, BENCH_LOAD_RUNS to shorten)
 */
import type { Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LoadReport } from './scale/salesperson.js';
import {
  Client,
  fmt,
  machineLine,
  OFFICE,
  percentile,
  startCloud,
  stats,
  verdict,
} from './scale/harness.js';

const SALESPEOPLE = 200;
const PROCESSES = 8;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 3);
const RAMP_SECONDS = 10;

const ms = (v: number) => `${v.toFixed(1)} ms`;

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 'none';
  return `n ${sorted.length}, p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1)!)}`;
}

/**
 * The cloud's accepts as its event loop takes them: how many in one turn of the loop and the
 * time between two. Node takes one connection off the listen queue a turn, so the turns' length
 * bounds how fast new connections get in, whatever the kernel holds ready.
 */
function watchAccepts(server: Server) {
  const perTurn: number[] = [];
  const gaps: number[] = [];
  let inTurn = 0;
  let last = 0;
  server.on('connection', () => {
    const at = performance.now();
    if (last > 0) gaps.push(at - last);
    last = at;
    if (inTurn++ === 0) {
      setImmediate(() => {
        perTurn.push(inTurn);
        inTurn = 0;
      });
    }
  });
  return { perTurn, gaps };
}

async function oneRun(run: number) {
  const cloud = await startCloud(SALESPEOPLE);
  const plans = await fetch(`http://127.0.0.1:${cloud.port}/api/rtdb`, {
    method: 'PUT',
    headers: { authorization: OFFICE, 'content-type': 'application/json' },
    body: JSON.stringify({
      path: 'bannerplans',
      value: {
        plan_gold: { name: 'Gold', price: 1499, mrp: 1999, duration: 14 },
        plan_silver: { name: 'Silver', price: 999, mrp: 1299, duration: 7 },
      },
    }),
  });
  if (!plans.ok) throw new Error(`plans: ${plans.status} ${await plans.text()}`);
  // Sampled every millisecond; each sample is the interval, so 1 ms is an idle loop.
  const accepts = watchAccepts(cloud.server.server);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const clients = Array.from({ length: PROCESSES }, () => new Client());
  const share = SALESPEOPLE / PROCESSES;
  const prober = new Client();
  loop.enable();
  const probed = prober.call<{ fresh: number[]; freshConnect: number[]; kept: number[] }>('probe', {
    port: cloud.port,
    seconds: SECONDS,
  });
  const reports = await Promise.all(
    clients.map((c, i) =>
      c.call<LoadReport>('salespeople', {
        port: cloud.port,
        phones: cloud.phones.slice(i * share, (i + 1) * share),
        seconds: SECONDS,
        rampSeconds: RAMP_SECONDS,
      }),
    ),
  );
  const probe = await probed;
  loop.disable();
  clients.forEach((c) => c.kill());
  prober.kill();
  await cloud.close();
  const connect = reports.flatMap((r) => r.connect);
  const socketOpen = reports.flatMap((r) => r.socketOpen);
  const errors = reports.flatMap((r) => r.errors);
  const calls: Record<string, number[]> = {};
  for (const r of reports) {
    for (const [name, values] of Object.entries(r.calls)) (calls[name] ??= []).push(...values);
  }
  const both = [...connect, ...socketOpen].sort((a, b) => a - b);
  const p99 = percentile(both, 99);
  console.log(
    `-- run ${run + 1}: ${reports.reduce((n, r) => n + r.bookings, 0)} bookings with photos, ${errors.length} errors`,
  );
  console.log(`   new TCP connection, start -> first answer byte: ${spread(connect)}`);
  console.log(
    `     of which the TCP handshake:                  ${spread(reports.flatMap((r) => r.handshake))}`,
  );
  console.log(`   new live socket, start -> open:                 ${spread(socketOpen)}`);
  console.log(`   both: p99 ${ms(p99)}`);
  console.log(`   /api/health probe, new connection:  ${spread(probe.fresh)}`);
  console.log(`     of which the TCP handshake:      ${spread(probe.freshConnect)}`);
  console.log(`   /api/health probe, kept connection: ${spread(probe.kept)}`);
  for (const [name, values] of Object.entries(calls)) {
    console.log(`   ${name.padEnd(14)} ${spread(values)}`);
  }
  console.log(
    `   cloud event loop, interval of a 1 ms timer: p50 ${ms(loop.percentile(50) / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}, max ${ms(loop.max / 1e6)}`,
  );
  console.log(
    `   cloud accepts: ${accepts.gaps.length + 1}, at most ${Math.max(0, ...accepts.perTurn)} in one loop turn; between two: ${spread(accepts.gaps)}`,
  );
  const kinds = new Map<string, number>();
  for (const e of errors) kinds.set(e.slice(0, 80), (kinds.get(e.slice(0, 80)) ?? 0) + 1);
  for (const [kind, count] of kinds) console.log(`   error x${count}: ${kind}`);
  return { p99, errors: errors.length };
}

async function main() {
  console.log(machineLine());
  console.log(
    `${SALESPEOPLE} salespeople in ${PROCESSES} processes, ${SECONDS} s a run (started over ${RAMP_SECONDS} s), ${RUNS} runs, the product's limits`,
  );
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await oneRun(run));
  const p99 = stats(runs.map((r) => r.p99));
  const errors = runs.reduce((n, r) => n + r.errors, 0);
  console.log(
    `new connections p99 per run: ${fmt(p99, 1)} ms  goal < 100 ms: ${verdict(p99.median < 100)}; errors in all runs: ${errors}`,
  );
  console.log(machineLine());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
