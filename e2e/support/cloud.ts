import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudProcess, type CloudProcess } from '../../cloud/test/support/cloudProcess';

export const repoRoot = join(__dirname, '..', '..');

export const testPhones = { first: '9999999999', second: '8888888888' } as const;
export const testCodes = { [testPhones.first]: '123456', [testPhones.second]: '654321' } as const;
export const backofficePassword = 'e2e-backoffice-secret';

export interface RunningCloud {
  url: string;
  dataDir: string;
  /** Ends the process and removes its data. */
  stop(): Promise<void>;
  /** Ends the process and keeps its data: an outage, as the app sees it. */
  goDown(): Promise<void>;
  /** Starts it again on the same address with the same data. */
  comeBack(): Promise<void>;
}

/** Starts the real local cloud on a free port with an empty data folder, serving the web build. */
export async function startCloud(extraEnv: Record<string, string> = {}): Promise<RunningCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-cloud-'));
  const start = (port?: number) =>
    startCloudProcess({
      dataDir,
      port,
      testPhones: testCodes,
      backofficePassword,
      env: {
        WEB_DIR: join(repoRoot, 'mobile', 'dist'),
        BACKOFFICE_DIR: join(repoRoot, 'backoffice', 'dist'),
        ...extraEnv,
      },
      startTimeoutMs: 30_000,
    });
  let running: CloudProcess | null = await start();
  const url = running.url;
  return {
    url,
    dataDir,
    async stop() {
      await running?.stop();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
    async goDown() {
      await running?.stop();
      running = null;
    },
    async comeBack() {
      if (running) return;
      running = await start(Number(new URL(url).port));
    },
  };
}
