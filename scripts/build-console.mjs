// Builds the back-office console into backoffice/dist when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './precompress.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const consoleDir = join(root, 'backoffice');
export const consoleBuildDir = join(consoleDir, 'dist');

// The record catalogue and wire forms are bundled from source too.
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', '../packages'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry !== 'node_modules') newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function consoleBuildIsStale() {
  const index = join(consoleBuildDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return sources.some((s) => newestMtime(join(consoleDir, s)) > built);
}

export function ensureConsoleBuild({ force = false } = {}) {
  if (!force && !consoleBuildIsStale()) return false;
  console.log('Building the back-office console (vite build)...');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: consoleDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`The console build failed (exit code ${result.status})`);
  // Served as the app's build is: brotli or gzip copies beside each text file.
  precompress(consoleBuildDir);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureConsoleBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
