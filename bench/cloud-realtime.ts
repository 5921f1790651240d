/**
 * Indexed query cost as the branch grows: orderByChild('auth_id').equalTo(uid), the query the
 * app's work-request list makes, read by a salesperson under the rules, on 1,000 and 100,000
 * entries. It times the store's read itself (no HTTP), three interleaved runs.
 * Writes, fan-out and connections are measured on the app's path by cloud-scale.ts.
 * Run: npm run bench -- cloud-realtime
 */
import { performance } from 'node:perf_hooks';
import { fmt, machineLine, RUNS, startCloud, stats, verdict } from './scale/harness.js';

async function queryCloud(entries: number) {
  const cloud = await startCloud(0);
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
  await cloud.app.realtime.write({ kind: 'backoffice' }, ['newwork'], branch);
  const caller = { kind: 'user', uid: 'me' } as const;
  const query = { orderByChild: 'auth_id', equalTo: 'me' };
  const read = () => cloud.app.realtime.read(caller, ['newwork'], query) as Record<string, unknown>;
  if (Object.keys(read()).length !== 10) throw new Error('query gave the wrong entries');
  for (let i = 0; i < 50; i++) read();
  /** Microseconds a query, over `rounds` queries. */
  const time = (rounds: number): number => {
    const start = performance.now();
    for (let i = 0; i < rounds; i++) read();
    return ((performance.now() - start) / rounds) * 1000;
  };
  return { time, close: cloud.close };
}

async function main() {
  console.log(machineLine());
  const small = await queryCloud(1_000);
  const large = await queryCloud(100_000);
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  const ratios: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const s = small.time(2000);
    const l = large.time(2000);
    smallTimes.push(s);
    largeTimes.push(l);
    ratios.push(l / s);
  }
  await small.close();
  await large.close();
  const ratio = stats(ratios);
  console.log(
    `orderByChild('auth_id').equalTo(uid), 10 matches, salesperson caller, ${RUNS} runs:`,
  );
  console.log(`    1,000 entries:   ${fmt(stats(smallTimes), 1)} µs a query`);
  console.log(`    100,000 entries: ${fmt(stats(largeTimes), 1)} µs a query`);
  console.log(
    `    cost growth 1k -> 100k: ${fmt(ratio, 2)}x  (within 2x: ${verdict(ratio.median <= 2)})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
