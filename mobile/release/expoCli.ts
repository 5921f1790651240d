import { execFile } from 'node:child_process';
import { join } from 'node:path';

export const mobileDir = join(__dirname, '..');
export const rootDir = join(mobileDir, '..');

/** Builds here must never wait on the network: the template and every plugin come from node_modules. */
const offline = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** Build settings under test replace the caller's, so a developer's shell cannot change the outcome. */
function buildEnv(settings: Record<string, string>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('EXPO_PUBLIC_')) env[key] = value;
  }
  return { ...env, ...offline, ...settings };
}

/** Runs `npx expo …` (or another package binary) and resolves with its output; rejects with it. */
export function npx(
  args: string[],
  options: { cwd: string; settings?: Record<string, string> },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      args,
      {
        cwd: options.cwd,
        env: buildEnv(options.settings ?? {}) as NodeJS.ProcessEnv,
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`npx ${args.join(' ')} failed:\n${stdout}${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

/** The public app config as Expo resolves it with these settings. */
export async function expoConfig(settings: Record<string, string> = {}) {
  const out = await npx(['expo', 'config', '--type', 'public', '--json'], {
    cwd: mobileDir,
    settings,
  });
  return JSON.parse(out.slice(out.indexOf('{'))) as {
    version: string;
    android: { package: string; versionCode?: number };
  };
}
