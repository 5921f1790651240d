/**
 * Sizes of the JavaScript the app ships: the web build's bundles and the phone's Hermes bytecode,
 * raw and gzipped (the web bundle travels compressed; an APK stores its assets deflated). Both are
 * built here into temporary folders with the default settings (no EXPO_PUBLIC_ ones): the web one
 * by the product's own export step and its flags, the phone's as the Android build bundles it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(__dirname, '..');
const mobileDir = join(root, 'mobile');

for (const key of Object.keys(process.env)) {
  if (key.startsWith('EXPO_PUBLIC_')) delete process.env[key];
}
process.env.EXPO_OFFLINE = '1';

async function exportBundle(
  platform: 'web' | 'android',
): Promise<{ files: Buffer[]; seconds: number }> {
  const outDir = mkdtempSync(join(tmpdir(), `bundle-size-${platform}-`));
  const started = process.hrtime.bigint();
  if (platform === 'web') {
    // The build script is plain JavaScript shared with `npm start`.
    const { exportWeb } = (await import(join(root, 'scripts', 'build-web.mjs'))) as {
      exportWeb(dir: string, out: string, options: { quiet: boolean }): void;
    };
    exportWeb(mobileDir, outDir, { quiet: true });
  } else {
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', outDir],
      {
        cwd: mobileDir,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) {
      throw new Error(
        `expo export --platform ${platform} failed:\n${result.stdout}${result.stderr}`,
      );
    }
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const jsDir = join(outDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js') || f.endsWith('.hbc'))
    .map((f) => readFileSync(join(jsDir, f)));
  rmSync(outDir, { recursive: true, force: true });
  return { files, seconds };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main() {
  for (const platform of ['web', 'android'] as const) {
    const { files, seconds } = await exportBundle(platform);
    const raw = files.reduce((sum, b) => sum + b.length, 0);
    const gzip = files.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
    const kind = platform === 'android' ? 'Hermes bytecode' : 'JavaScript';
    console.log(
      `  ${platform.padEnd(7)} ${kind.padEnd(15)} ${String(files.length).padStart(2)} file(s)  raw ${kb(raw).padStart(9)}  gzip ${kb(gzip).padStart(9)}  (built in ${seconds.toFixed(0)} s)`,
    );
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
