import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isStorageFull, toCloudError } from '../src/lib/errors.js';
import { BACKOFFICE, LiveClient, startCloud, type Cloud } from './cloudHarness.js';

describe('what counts as a full disk', () => {
  const sqliteFull = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
  const cases: [string, unknown, number, string][] = [
    ['SQLite finding no room', sqliteFull, 507, 'Storage is full'],
    ['a file write finding no room', Object.assign(new Error('x'), { code: 'ENOSPC' }), 507, ''],
    ['a quota reached', Object.assign(new Error('x'), { code: 'EDQUOT' }), 507, ''],
    ['another disk error', Object.assign(new Error('x'), { code: 'EIO' }), 500, 'Internal error'],
    ['another SQLite error', Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT' }), 500, ''],
    ['not an object', 'SQLITE_FULL', 500, ''],
  ];
  for (const [name, error, status, message] of cases) {
    it(name, () => {
      const refusal = toCloudError(error);
      assert.equal(refusal.status, status);
      assert.equal(isStorageFull(error), status === 507);
      if (status === 507) assert.equal(refusal.code, 'resource-exhausted');
      if (message) assert.equal(refusal.message, message);
    });
  }
});

describe('a database with no room left', () => {
  let cloud: Cloud;
  before(async () => {
    cloud = await startCloud({ listen: true, env: { CLOUD_DEMO_DATA: '0' } });
  });
  after(() => cloud.close());

  // Values larger than any free page the database file already holds.
  const big = 'x'.repeat(200_000);
  const writes: [string, () => Promise<{ status: number; body: unknown }>][] = [
    [
      'a realtime write',
      () => cloud.request('PUT', '/api/rtdb', { path: 'ops/a', value: big }, BACKOFFICE),
    ],
    [
      'a document write',
      () => cloud.request('PUT', '/api/docs/ops/d', { data: { big } }, BACKOFFICE),
    ],
  ];

  it('refuses every write with the reason, and takes them again once there is room', async () => {
    const live = await LiveClient.open(cloud, BACKOFFICE);
    // SQLite itself answers SQLITE_FULL once the file may not grow: the path a full disk takes.
    const pages = Number(cloud.app.db.pragma('page_count', { simple: true }));
    const room = Number(cloud.app.db.pragma('max_page_count', { simple: true }));
    // Realtime writes commit on the writer thread's own connection: both may not grow.
    const limitTo = (count: number) => {
      cloud.app.db.pragma(`max_page_count = ${count}`);
      cloud.app.writer.pragma(`max_page_count = ${count}`);
    };
    limitTo(pages);
    try {
      for (const [name, write] of writes) {
        const answer = await write();
        assert.equal(answer.status, 507, `${name}: ${JSON.stringify(answer.body)}`);
        assert.deepEqual(
          answer.body,
          { error: { code: 'resource-exhausted', message: 'Storage is full' } },
          name,
        );
      }
      const ack = await live.set(1, { path: 'ops/live', value: big.slice(0, 50_000) });
      assert.deepEqual(ack.error, { code: 'resource-exhausted', message: 'Storage is full' });
    } finally {
      limitTo(room);
    }
    for (const [name, write] of writes) {
      const answer = await write();
      assert.equal(answer.status, 200, `${name} after room: ${JSON.stringify(answer.body)}`);
    }
    const ack = await live.set(2, { path: 'ops/live', value: big.slice(0, 50_000) });
    assert.equal(ack.error, undefined);
    live.close();
    assert.equal(cloud.app.db.pragma('integrity_check', { simple: true }), 'ok');
    assert.ok(!cloud.logs.some((line) => /\n\s+at /.test(line)), 'no stack traces in the log');
  });
});
