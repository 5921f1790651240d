import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The cloud workspace, where its scripts run from. */
export const CLOUD_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface CloudProcess {
  url: string;
  child: ChildProcessWithoutNullStreams;
  /** SIGTERM and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL and wait for the exit. */
  kill(): Promise<void>;
}

/** Runs the real server (src/main.ts) on a free port until it says it is listening; no demo data unless asked. */
export function spawnCloud(env: Record<string, string>): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: CLOUD_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', CLOUD_DEMO_DATA: '0', ...env },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(name);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Local cloud listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        resolve({
          url: match[1],
          child,
          stop: () => signal('SIGTERM'),
          kill: () => signal('SIGKILL'),
        });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`cloud exited (${code}) before listening: ${err}`)),
    );
  });
}
