import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const OUTPUT_KEPT = 256 * 1024;

// The one way tests start the real cloud process: the cloud's own tests, the app's adapter
// tests and the browser tests. It knows nothing of either caller; each gives its settings.

/** The cloud workspace, found from where the tests run (any folder of the repository). */
export function findCloudDir(from = process.cwd()): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'cloud', 'src', 'main.ts'))) return join(dir, 'cloud');
    if (dirname(dir) === dir) throw new Error(`no cloud/src/main.ts above ${from}`);
  }
}

export interface CloudProcessOptions {
  /** More settings for the process; PORT and HOST are this module's. */
  env?: Record<string, string>;
  /** Reuses a data folder (a restart); otherwise a fresh one that stop() removes. */
  dataDir?: string;
  /** Names a fresh data folder, to tell runs apart. */
  label?: string;
  /** Numbers (without +91) with fixed codes, so tests need no outbox. */
  testPhones?: Record<string, string>;
  backofficePassword?: string;
  /** A fixed port (a restart where the app already points); a free one by default. */
  port?: number;
  /** Bounds the wait for "listening"; a busy machine needs a while to compile and start. */
  startTimeoutMs?: number;
  /**
   * Waits for /api/health to answer instead of the "listening" line, which a log level above
   * `info` leaves out; needs `port`.
   */
  untilHealthy?: boolean;
  /** Gives the start up: it rejects and the process is ended, as when it does not start. */
  signal?: AbortSignal;
}

export interface CloudProcess {
  /** Without a trailing slash. */
  url: string;
  dataDir: string;
  child: ChildProcessWithoutNullStreams;
  /** What the process printed so far, both streams. */
  output(): string;
  /** SIGTERM, wait for the exit, and remove the data folder if it was made here. */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit; the data folder stays, as after a crash. */
  kill(): Promise<void>;
}

/** Runs the real server (cloud/src/main.ts) on a free port until it says it is listening. */
export async function startCloudProcess(options: CloudProcessOptions = {}): Promise<CloudProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), `${options.label ?? 'cloud'}-`));
  const env: Record<string, string> = { DATA_DIR: dataDir, ...options.env };
  if (options.testPhones) {
    env.CLOUD_TEST_PHONES = Object.entries(options.testPhones)
      .map(([phone, code]) => `${phone}:${code}`)
      .join(',');
  }
  if (options.backofficePassword) env.BACKOFFICE_PASSWORD = options.backofficePassword;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: findCloudDir(),
    env: { ...process.env, ...env, PORT: String(options.port ?? 0), HOST: '127.0.0.1' },
  });
  let printed = '';
  const keep = (chunk: Buffer) => {
    // The start and the latest lines; a long run's log does not pile up here.
    printed = (printed + chunk.toString()).slice(-OUTPUT_KEPT);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  const stop = async () => {
    await signal('SIGTERM');
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const timeoutMs = options.startTimeoutMs ?? 60_000;
  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`cloud did not start in ${timeoutMs} ms:\n${printed}`)),
        timeoutMs,
      );
      if (options.untilHealthy) {
        const at = `http://127.0.0.1:${options.port}`;
        const poll = () =>
          void fetch(`${at}/api/health`).then(
            (answer) => {
              if (!answer.ok) return setTimeout(poll, 100);
              clearTimeout(timer);
              resolve(at);
            },
            () => {
              if (child.exitCode === null) setTimeout(poll, 100);
            },
          );
        poll();
      }
      child.stdout.on('data', () => {
        const match = /Local cloud listening on (http:\/\/[^\s"]+)/.exec(printed);
        if (match) {
          clearTimeout(timer);
          resolve(match[1].replace(/\/$/, ''));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`cloud exited (${code}) before listening:\n${printed}`));
      });
      const giveUp = () => {
        clearTimeout(timer);
        reject(new Error(`cloud start given up:\n${printed}`));
      };
      if (options.signal?.aborted) giveUp();
      else options.signal?.addEventListener('abort', giveUp, { once: true });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, child, output: () => printed, stop, kill: () => signal('SIGKILL') };
}

/** Headers of a back-office JSON request to a cloud started with `password`. */
export function officeHeaders(password: string): Record<string, string> {
  return { authorization: `Bearer backoffice:${password}`, 'content-type': 'application/json' };
}

export interface KeptDataDir {
  dataDir: string;
  /** A cloud on this folder (the first start or a restart), with the back-office password. */
  start(env?: Record<string, string>): Promise<CloudProcess>;
  /** Removes the folder; the clouds started on it must have exited. */
  remove(): void;
}

/**
 * A data folder that outlives its cloud, for tests that stop or kill one and read what a
 * restart finds; no demo data unless `env` asks for it.
 */
export function keptDataDir(
  label: string,
  backofficePassword: string,
  env: Record<string, string> = {},
): KeptDataDir {
  const dataDir = mkdtempSync(join(tmpdir(), `${label}-`));
  return {
    dataDir,
    start: (more = {}) =>
      startCloudProcess({
        dataDir,
        backofficePassword,
        env: { CLOUD_DEMO_DATA: '0', ...env, ...more },
      }),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}
