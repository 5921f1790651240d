import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SessionStorage } from '../services/local/LocalAuthService';

// The real cloud process for the adapters' Node tests: one per test file, on a free port, with
// its own empty data folder that goes away with it.

const CLOUD_DIR = resolve(__dirname, '../../../cloud');
const SMS_TEXT = /^(\d{6}) is your Salesperson App code$/;

export interface StartLocalCloudOptions {
  /** Numbers (without +91) with fixed codes, so tests are not held back by the SMS limits. */
  phones: Record<string, string>;
  backofficePassword: string;
  /** Names the temp data folder, to tell runs apart. */
  label: string;
  /** More settings for the cloud process. */
  env?: Record<string, string>;
}

export interface LocalCloud {
  /** Without a trailing slash. */
  baseUrl: string;
  /** The bearer token of the back office. */
  backofficeToken: string;
  /** The code in the newest SMS sent to this number (+91…). */
  latestCode(phoneNumber: string): Promise<string>;
  /** Ends the process and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the real cloud and resolves once it says it is listening. */
export async function startLocalCloud(options: StartLocalCloudOptions): Promise<LocalCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), `${options.label}-`));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: CLOUD_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      BACKOFFICE_PASSWORD: options.backofficePassword,
      CLOUD_TEST_PHONES: Object.entries(options.phones)
        .map(([phone, code]) => `${phone}:${code}`)
        .join(','),
      ...options.env,
    },
  });

  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((done) => proc.once('exit', done));
      proc.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let baseUrl: string;
  try {
    baseUrl = await new Promise<string>((done, fail) => {
      let out = '';
      let err = '';
      proc.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /Local cloud listening on (http:\/\/\S+)/.exec(out);
        if (match) done(match[1].replace(/\/$/, ''));
      });
      proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      proc.on('exit', (code) => fail(new Error(`cloud exited (${code}): ${err}`)));
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const backofficeToken = `backoffice:${options.backofficePassword}`;
  return {
    baseUrl,
    backofficeToken,
    async latestCode(phoneNumber) {
      const response = await fetch(`${baseUrl}/api/backoffice/auth/sms?limit=100`, {
        headers: { authorization: `Bearer ${backofficeToken}` },
      });
      const outbox = (await response.json()) as { phoneNumber: string; text: string }[];
      const latest = outbox.find((entry) => entry.phoneNumber === phoneNumber);
      const match = latest && SMS_TEXT.exec(latest.text);
      if (!match) throw new Error(`No code in the outbox for ${phoneNumber}`);
      return match[1];
    },
    stop,
  };
}

/** A session store that lives only as long as the test; `value` is what it holds. */
export function memorySessionStorage(
  initial: string | null = null,
): SessionStorage & { value: string | null } {
  const storage = {
    value: initial,
    load: async () => storage.value,
    save: async (value: string) => {
      storage.value = value;
    },
    clear: async () => {
      storage.value = null;
    },
  };
  return storage;
}
