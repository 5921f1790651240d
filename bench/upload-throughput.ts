/**
 * Upload throughput: 1 MB photos at 1, 4 and 16 clients through the cloud's upload path (the
 * whole cloud, a salesperson's token from the sign-in API, the app's banner form) against
 * servers that answer only once the photo is on disk as well:
 *   floor      a bare http server writing the body as it comes under a temporary name, fsync of
 *              the file, a rename into the photos' folder, fsync of that folder;
 *   multipart  Fastify + @fastify/multipart, the same fsyncs;
 *   multer     express + multer's disk storage, the same fsyncs;
 *   in-place   the floor writing under the photo's final name, shown for comparison only (a
 *              crash or a body cut off leaves a partial photo there).
 * The load runs in separate processes; three runs, the servers interleaved within each run, so
 * the ratios compare servers measured on the same moment of a shared machine.
 * Goals: at least the best peer at every client count, at least 0.9x the floor at one client.
 *
 *   npm run bench -- upload-throughput [uploads-per-round]
 */
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Client,
  fmt,
  machineLine,
  RUNS,
  signIn,
  startCloud,
  stats,
  verdict,
  type Spread,
} from './scale/harness.js';
import { startFloor, startFloorInPlace, startMulter, startMultipart } from './scale/uploadPeers.js';

const PER_ROUND = Number(process.argv[2] ?? 64);
const CONCURRENCY = [1, 4, 16];
const PROCESSES = 4;
const MB = 1; // each photo is 1 MiB
// At least 16 uploads per client a round, so that the start and the end of a round (fewer in
// flight) do not weigh in the figure.
const perRound = (clients: number) => Math.max(PER_ROUND, 16 * clients);

interface Target {
  name: string;
  port: number;
  path: string;
  token: string | null;
  /** The folder its photos land in, emptied between rounds. */
  dir: string;
}

/** MB/s of one round: `count` uploads with `clients` in flight, spread over the load processes. */
async function round(loads: Client[], target: Target, clients: number, count: number) {
  const used = loads.slice(0, Math.min(clients, loads.length));
  const answers = await Promise.all(
    used.map((c) =>
      c.call<{ started: number; ended: number; refused: number[] }>('uploads', {
        port: target.port,
        path: target.path,
        token: target.token,
        count: count / used.length,
        clients: clients / used.length,
      }),
    ),
  ).catch((error: unknown) => {
    throw new Error(`${target.name} at ${clients} clients: ${String(error)}`);
  });
  const refused = answers.flatMap((a) => a.refused);
  if (refused.length) throw new Error(`${target.name} refused ${refused.length}: ${refused[0]}`);
  const seconds =
    (Math.max(...answers.map((a) => a.ended)) - Math.min(...answers.map((a) => a.started))) / 1000;
  return (count * MB) / seconds;
}

/** Outside the clock: the deletions reach the journal here, not in the next measured fsync. */
function empty(dirs: string[]): void {
  for (const dir of dirs) {
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
    const fd = openSync(dir, 'r');
    fsyncSync(fd);
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  console.log(machineLine());
  const root = mkdtempSync(join(tmpdir(), 'upload-bench-'));
  const peerDirs = ['floor', 'multipart', 'multer', 'in-place'].map((name) => join(root, name));
  for (const dir of peerDirs) mkdirSync(dir);
  const cloud = await startCloud(1);
  const [user] = await signIn(cloud.port, cloud.phones, 1);
  const [floor, multipartServer, multerServer, inPlace] = await Promise.all([
    startFloor(peerDirs[0]),
    startMultipart(peerDirs[1]),
    startMulter(peerDirs[2]),
    startFloorInPlace(peerDirs[3]),
  ]);
  const targets: Target[] = [
    { name: 'floor', port: floor.port, path: '/', token: null, dir: peerDirs[0] },
    {
      name: 'multipart',
      port: multipartServer.port,
      path: '/upload',
      token: null,
      dir: peerDirs[1],
    },
    { name: 'multer', port: multerServer.port, path: '/upload', token: null, dir: peerDirs[2] },
    { name: 'in-place', port: inPlace.port, path: '/', token: null, dir: peerDirs[3] },
    {
      name: 'cloud',
      port: cloud.port,
      path: '/saledata/banner/banner.php',
      token: user.token,
      dir: join(cloud.app.config.uploadsDir, 'banner'),
    },
  ];
  const loads = Array.from({ length: PROCESSES }, () => new Client());
  const dirs = targets.map((t) => t.dir);
  try {
    for (const target of targets) await round(loads, target, 1, 8);
    empty(dirs);
    console.log(
      `1 MiB photos, ${CONCURRENCY.map(perRound).join(' / ')} a round, ${RUNS} runs with the servers interleaved, load in up to ${PROCESSES} processes`,
    );
    const goals: string[] = [];
    for (const clients of CONCURRENCY) {
      const rates = new Map<string, number[]>(targets.map((t) => [t.name, []]));
      const toPeer: number[] = [];
      const toFloor: number[] = [];
      const toInPlace: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A different server goes first in each run.
        const order = targets.map((_, i) => targets[(i + run) % targets.length]);
        const got = new Map<string, number>();
        for (const target of order) {
          got.set(target.name, await round(loads, target, clients, perRound(clients)));
          empty(dirs);
        }
        for (const [name, rate] of got) rates.get(name)!.push(rate);
        toPeer.push(got.get('cloud')! / Math.max(got.get('multipart')!, got.get('multer')!));
        toFloor.push(got.get('cloud')! / got.get('floor')!);
        toInPlace.push(got.get('cloud')! / got.get('in-place')!);
      }
      const line = (name: string) => fmt(stats(rates.get(name)!), 1);
      const peer: Spread = stats(toPeer);
      const fl: Spread = stats(toFloor);
      console.log(`-- ${clients} client${clients === 1 ? '' : 's'} at once (MB/s)`);
      for (const t of targets) console.log(`   ${t.name.padEnd(10)} ${line(t.name)}`);
      console.log(
        `   cloud / best peer (per run): ${fmt(peer, 2)}x  goal >= 1: ${verdict(peer.median >= 1)}`,
      );
      console.log(
        `   cloud / floor (per run):     ${fmt(fl, 2)}x${clients === 1 ? `  goal >= 0.9: ${verdict(fl.median >= 0.9)}` : ''}`,
      );
      // No goal: it does less than the cloud promises, so it is no floor.
      console.log(`   cloud / in-place (per run):  ${fmt(stats(toInPlace), 2)}x`);
      goals.push(`${clients}: peer ${peer.median.toFixed(2)}x`);
      if (clients === 1) goals.push(`floor ${fl.median.toFixed(2)}x`);
    }
    console.log(`summary (medians): ${goals.join(', ')}`);
    console.log(machineLine());
  } finally {
    loads.forEach((c) => c.kill());
    await Promise.all([floor, multipartServer, multerServer, inPlace].map((s) => s.close()));
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
