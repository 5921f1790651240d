import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { repoRoot } from './cloud';

/** The tests run against the exported web build and the built console; make them when missing or stale. */
export default function globalSetup() {
  const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-web.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_BACKEND: 'local' },
  });
  if (result.status !== 0) throw new Error('web build failed');
  const console = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build-console.mjs')], {
    stdio: 'inherit',
  });
  if (console.status !== 0) throw new Error('console build failed');
}
