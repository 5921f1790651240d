/**
 * The Firebase Auth emulator from firebase-tools (plain Node, no download), on free ports with
 * a configuration of its own, so several test runs can have one each.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from './cloud';

/**
 * Given to the CLI and also used in the address `codesFor` reads, so the two must agree. The
 * emulators treat a "demo-" project as one without real resources behind it.
 */
export const emulatorProject = 'demo-salesperson';

export interface AuthEmulator {
  /** "127.0.0.1:port", as FIREBASE_AUTH_EMULATOR_HOST takes it. */
  host: string;
  /** The codes the emulator "sent", newest last, for one "+91..." number. */
  codesFor(phoneNumber: string): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only once the probe
 * server has closed, so the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Writes a firebase.json into a temporary folder, starts the CLI there and resolves once it
 * reports that it is ready. The caller must call `stop` to end the process and remove the folder.
 */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const cli = join(repoRoot, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  // The folder is the working directory, where the CLI finds its firebase.json, and also its HOME,
  // so files it keeps there are removed with the rest.
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', emulatorProject],
    {
      cwd: dir,
      // No update checks or usage reports from a test run.
      env: { ...process.env, CI: '1', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', HOME: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // Ready, timeout and early exit compete, and the first one settles the promise. The exit handler
  // also runs on a normal `stop`, when its `reject` no longer has any effect.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`auth emulator did not start:\n${output}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      // Output is accumulated because the ready message may be split between chunks, and because
      // both failure messages quote it.
      output += chunk.toString();
      if (output.includes('All emulators ready')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`auth emulator exited with ${code}:\n${output}`));
    });
  });
  const host = `127.0.0.1:${auth}`;
  return {
    host,
    async codesFor(phoneNumber) {
      const answer = await fetch(
        `http://${host}/emulator/v1/projects/${emulatorProject}/verificationCodes`,
      );
      const body = (await answer.json()) as {
        verificationCodes?: { phoneNumber: string; code: string }[];
      };
      return (body.verificationCodes ?? [])
        .filter((entry) => entry.phoneNumber === phoneNumber)
        .map((entry) => entry.code);
    },
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. The
        // folder is deleted only afterwards, as the process works in it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
