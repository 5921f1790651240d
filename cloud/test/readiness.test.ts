import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { startCloud, type Cloud } from './cloudHarness.js';

describe('readiness', () => {
  const cases: [string, Record<string, string>, (cloud: Cloud) => void, RegExp][] = [
    [
      'free space below the bound',
      { READY_MIN_FREE_BYTES: String(2 ** 60) },
      () => {},
      /data disk has [\d.]+ MiB free, below the bound/,
    ],
    [
      'an upload folder that takes no files',
      {},
      (cloud) => {
        rmSync(cloud.app.config.uploadsDir, { recursive: true, force: true });
        writeFileSync(cloud.app.config.uploadsDir, 'not a folder');
      },
      /upload folder takes no files: ENOTDIR/,
    ],
    [
      'a database that takes no writes',
      {},
      (cloud) => void cloud.app.db.pragma('query_only = ON'),
      /database takes no writes/,
    ],
  ];
  for (const [name, env, breakIt, reason] of cases) {
    it(`is 503 with the reason for ${name}`, async () => {
      const cloud = await startCloud({ env });
      try {
        mkdirSync(cloud.app.config.uploadsDir, { recursive: true });
        const health = await cloud.request('GET', '/api/health');
        assert.deepEqual(health.body, { ok: true });
        breakIt(cloud);
        const answer = await cloud.request('GET', '/api/ready');
        assert.equal(answer.status, 503);
        assert.equal(answer.body.error.code, 'unavailable');
        assert.match(answer.body.error.message, /^Not ready: /);
        assert.match(answer.body.error.message, reason);
        assert.equal(
          Object.values(answer.body.checks).filter((check) => check !== 'ok').length,
          1,
          JSON.stringify(answer.body.checks),
        );
        // Liveness is not readiness: the process still answers.
        assert.equal((await cloud.request('GET', '/api/health')).status, 200);
      } finally {
        await cloud.close();
      }
    });
  }

  it('is 200 with every check ok on a healthy cloud', async () => {
    const cloud = await startCloud();
    try {
      mkdirSync(cloud.app.config.uploadsDir, { recursive: true });
      const answer = await cloud.request('GET', '/api/ready');
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.deepEqual(answer.body.checks, { database: 'ok', disk: 'ok', uploads: 'ok' });
      assert.ok(answer.body.freeBytes > 0);
    } finally {
      await cloud.close();
    }
  });
});
