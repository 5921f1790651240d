// What every cloud bench shares: a real cloud on a free port with test phone numbers, load
// processes driven over IPC, and the figures' arithmetic (three runs, min/median/max, verdicts).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../cloud/src/app.js';
import { loadConfig } from '../../cloud/src/config.js';
import type { UsageLimits } from '../../cloud/src/limits.js';
import { buildServer } from '../../cloud/src/server.js';

export const PASSWORD = 'bench-password-1';
export const OFFICE = `Bearer backoffice:${PASSWORD}`;
export const RUNS = 3;
const CLIENT = join(import.meta.dirname, 'client.ts');

export interface Session {
  uid: string;
  token: string;
}

/** Test numbers 7000000000, 7000000001, … with the fixed code 123456. */
export function testPhones(count: number): [string, string][] {
  return Array.from({ length: count }, (_, i) => [String(7000000000 + i), '123456']);
}

/** The cloud as `npm start` builds it, on a free loopback port, in a fresh data folder. */
export async function startCloud(
  users: number,
  limits: Partial<UsageLimits> = {},
  env: Record<string, string> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cloud-'));
  const phones = testPhones(users);
  const config = loadConfig(
    {
      DATA_DIR: dir,
      BACKOFFICE_PASSWORD: PASSWORD,
      PORT: '0',
      CLOUD_DEMO_DATA: '0',
      CLOUD_TEST_PHONES: phones.map(([p, c]) => `${p}:${c}`).join(','),
      ...env,
    },
    dir,
  );
  Object.assign(config.limits, limits);
  const app = createApp(config, { log: () => {} });
  const server = await buildServer(app);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as AddressInfo;
  return {
    app,
    server,
    port,
    phones,
    dir,
    close: async () => {
      await server.close();
      app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A load process (bench/scale/client.ts); `call` runs one of its commands. */
export class Client {
  private readonly child: ChildProcess;
  private next = 0;
  private readonly waiting = new Map<number, (m: { result?: unknown; error?: string }) => void>();

  /** `module`: another process speaking the same commands (a reference server, say). */
  constructor(module = CLIENT) {
    // The bench runs under tsx; the child inherits its loader through execArgv.
    this.child = fork(module, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.child.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
  }

  call<T>(command: string, args: object = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.result as T)));
      this.child.send({ id, command, args });
    });
  }

  kill(): void {
    this.child.kill();
  }
}

/** Signs every test number in through the real API, from `processes` load processes. */
export async function signIn(port: number, phones: [string, string][], processes = 4) {
  const clients = Array.from({ length: processes }, () => new Client());
  const share = Math.ceil(phones.length / processes);
  const parts = await Promise.all(
    clients.map((c, i) =>
      c.call<Session[]>('signIn', { port, phones: phones.slice(i * share, (i + 1) * share) }),
    ),
  );
  clients.forEach((c) => c.kill());
  return parts.flat();
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function stats(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
}

/** The p-th percentile of an ascending list (nearest rank). */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const fmt = (s: Spread, digits = 0): string =>
  `median ${s.median.toFixed(digits)} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;

export function verdict(ok: boolean): string {
  return ok ? 'MET' : 'NOT MET';
}

/** The shared machine's load, printed with every figure: only ratios within a run compare. */
export function machineLine(): string {
  const [l1, l5] = loadavg();
  return `machine: load average ${l1.toFixed(1)} (1 min), ${l5.toFixed(1)} (5 min) on ${cpus().length} cores`;
}
