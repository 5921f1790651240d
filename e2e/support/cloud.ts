import { join } from 'node:path';
import { startCloudProcess } from '../../cloud/test/support/cloudProcess';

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
  const cloud = await startCloudProcess({
    label: 'e2e-cloud',
    testPhones: testCodes,
    backofficePassword,
    env: { WEB_DIR: join(repoRoot, 'mobile', 'dist'), ...extraEnv },
    startTimeoutMs: 30_000,
  });
  return { url: cloud.url, dataDir: cloud.dataDir, stop: cloud.stop };
}
