/**
 * How long the stored PIN hash (PBKDF2-HMAC-SHA256, pure JS) takes per round, with V8's JIT and
 * without it. A phone's Hermes interprets like V8 without JIT, on a slower core, so the second
 * figure times the phone's cost; PIN_HASH_ITERATIONS in mobile/src/services/pinHash.ts is set
 * from it.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const mobileDir = join(__dirname, '..', 'mobile');
const require = createRequire(join(mobileDir, 'package.json'));
const counts = [500, 1000, 2000];

function measure(): void {
  const { pbkdf2 } = require('@noble/hashes/pbkdf2') as typeof import('@noble/hashes/pbkdf2');
  const { sha256 } = require('@noble/hashes/sha2') as typeof import('@noble/hashes/sha2');
  const salt = new Uint8Array(16);
  pbkdf2(sha256, '0000', salt, { c: 200, dkLen: 32 }); // warm up
  for (const c of counts) {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const started = process.hrtime.bigint();
      pbkdf2(sha256, '1234', salt, { c, dkLen: 32 });
      runs.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    const best = Math.min(...runs);
    console.log(
      `  ${c} rounds: ${best.toFixed(1)} ms (${((best / c) * 1000).toFixed(1)} µs/round)`,
    );
  }
}

if (process.argv[2] === '--child') {
  measure();
} else {
  for (const [label, flags] of [
    ['V8 with JIT (browsers)', []],
    ['V8 without JIT (stands in for Hermes)', ['--jitless']],
  ] as const) {
    console.log(label);
    const result = spawnSync(
      process.execPath,
      [...flags, '--import', 'tsx', __filename, '--child'],
      { stdio: 'inherit', cwd: __dirname },
    );
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}
