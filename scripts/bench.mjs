// Runs every benchmark under bench/ one after another and prints their figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// As `npm start` runs the cloud.
const IO_THREADS = '16';
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
// `npm run bench -- <name> [sections…]`: benches whose file name has <name>, given the sections.
const [only, ...sections] = process.argv.slice(2);
let failed = false;
for (const file of readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(benchDir, file), ...sections],
    {
      cwd: join(root, 'cloud'),
      stdio: 'inherit',
      env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || IO_THREADS },
    },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
