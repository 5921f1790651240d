/**
 * Sizes of the JavaScript the app ships: the web build's bundles and the phone's Hermes bytecode,
 * raw and gzipped (the web bundle travels gzipped; an APK stores its assets deflated). Both are
 * built here with the default settings into temporary folders, so figures compare like with like.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const mobileDir = join(__dirname, '..', 'mobile');

function exportBundle(platform: 'web' | 'android'): { files: Buffer[]; seconds: number } {
  const outDir = mkdtempSync(join(tmpdir(), `bundle-size-${platform}-`));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  const started = process.hrtime.bigint();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: mobileDir,
      env,
      encoding: 'utf8',
    },
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) {
    throw new Error(`expo export --platform ${platform} failed:\n${result.stdout}${result.stderr}`);
  }
  const jsDir = join(outDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js') || f.endsWith('.hbc'))
    .map((f) => readFileSync(join(jsDir, f)));
  rmSync(outDir, { recursive: true, force: true });
  return { files, seconds };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

for (const platform of ['web', 'android'] as const) {
  const { files, seconds } = exportBundle(platform);
  const raw = files.reduce((sum, b) => sum + b.length, 0);
  const gzip = files.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
  const kind = platform === 'android' ? 'Hermes bytecode' : 'JavaScript';
  console.log(
    `  ${platform.padEnd(7)} ${kind.padEnd(15)} ${String(files.length).padStart(2)} file(s)  raw ${kb(raw).padStart(9)}  gzip ${kb(gzip).padStart(9)}  (built in ${seconds.toFixed(0)} s)`,
  );
}
