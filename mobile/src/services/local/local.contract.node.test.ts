/*
 * Runs the shared contract suite on the local adapters against a cloud process that it spawns
 * itself. Setup waits until the process prints its address, then builds the services on it.
 * Sign-in codes are read back from the cloud's SMS outbox over HTTP. The child process, its data
 * directory and the auth service are kept at module level, because teardown has to release what
 * setup made.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { runContractSuite } from '../contract/contractSuite';
import { LocalAuthService, type SessionStorage } from './LocalAuthService';
import { LocalDocumentStore } from './LocalDocumentStore';
import { LocalRealtimeStore, type WebSocketConstructor } from './LocalRealtimeStore';

const CLOUD_DIR = resolve(__dirname, '../../../../cloud');
const BACKOFFICE_PASSWORD = 'local-contract-password';
const BACKOFFICE_TOKEN = `backoffice:${BACKOFFICE_PASSWORD}`;
const SMS_TEXT = /^(\d{6}) is your Salesperson App code$/;

let child: ChildProcessWithoutNullStreams | null = null;
let dataDir = '';
let auth: LocalAuthService | null = null;

function memoryStorage(): SessionStorage {
  let value: string | null = null;
  return {
    load: async () => value,
    save: async (next) => {
      value = next;
    },
    clear: async () => {
      value = null;
    },
  };
}

/** Starts the real cloud on a free port and gives its address once it says it is listening. */
function startCloud(): Promise<string> {
  // A new temporary directory for each start, so no data carries over from an earlier run.
  dataDir = mkdtempSync(join(tmpdir(), 'local-contract-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: CLOUD_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      BACKOFFICE_PASSWORD,
      // The suite's numbers have fixed codes, so a resend is not held back by the SMS limits.
      CLOUD_TEST_PHONES: '9800000001:111111,9800000002:222222,9800000003:333333',
    },
  });
  // Kept before the cloud is ready, so teardown can stop a process that never announced its
  // address.
  child = proc;
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Local cloud listening on (http:\/\/\S+)/.exec(out);
      if (match) done(match[1]);
    });
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // Rejects with the collected stderr when the cloud dies during startup. Once the address has
    // been given the promise is settled, so the normal exit at teardown has no effect here.
    proc.on('exit', (code) => fail(new Error(`cloud exited (${code}): ${err}`)));
  });
}

jest.setTimeout(30_000);

runContractSuite({
  name: 'local (real cloud process)',
  async setup() {
    const baseUrl = await startCloud();
    auth = new LocalAuthService({ baseUrl, storage: memoryStorage() });
    const getToken = async () => BACKOFFICE_TOKEN;
    return {
      auth,
      documents: new LocalDocumentStore({ baseUrl, getToken }),
      realtime: new LocalRealtimeStore({
        baseUrl,
        getToken,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      }),
      async latestCode(phoneNumber) {
        const response = await fetch(`${baseUrl}/api/backoffice/auth/sms?limit=100`, {
          headers: { authorization: `Bearer ${BACKOFFICE_TOKEN}` },
        });
        const outbox = (await response.json()) as { phoneNumber: string; text: string }[];
        // Takes the first entry for the number, so this relies on the outbox listing the newest
        // message first.
        const latest = outbox.find((entry) => entry.phoneNumber === phoneNumber);
        const match = latest && SMS_TEXT.exec(latest.text);
        if (!match) throw new Error(`No code in the outbox for ${phoneNumber}`);
        return match[1];
      },
    };
  },
  async teardown() {
    auth?.dispose();
    const proc = child;
    // A process that has already exited sends no further exit event, and waiting for one would
    // hang.
    if (proc && proc.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((done) => proc.once('exit', done));
      proc.kill('SIGTERM');
      await exited;
    }
    // Removed only after the process has ended, so the cloud is no longer using the directory.
    rmSync(dataDir, { recursive: true, force: true });
  },
});
