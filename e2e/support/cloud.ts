import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const repoRoot = join(__dirname, '..', '..');

export const testPhones = { first: '9999999999', second: '8888888888' } as const;
export const testCodes = { [testPhones.first]: '123456', [testPhones.second]: '654321' } as const;
export const backofficePassword = 'e2e-backoffice-secret';

export interface RunningCloud {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the real local cloud on a free port with an empty data folder, serving the web build. */
export async function startCloud(extraEnv: Record<string, string> = {}): Promise<RunningCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-cloud-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'cloud', 'src', 'main.ts')],
    {
      cwd: join(repoRoot, 'cloud'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: join(repoRoot, 'mobile', 'dist'),
        CLOUD_TEST_PHONES: Object.entries(testCodes)
          .map(([phone, code]) => `${phone}:${code}`)
          .join(','),
        BACKOFFICE_PASSWORD: backofficePassword,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Local cloud listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`cloud exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
