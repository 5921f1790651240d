import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs, { readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tmpdir } from 'node:os';
import { isStorageFull, toCloudError } from '../src/lib/errors.js';
import { startFailureMessage } from '../src/ops/startFailure.js';
import { BACKOFFICE, LiveClient, TEST_PHONES, startCloud, type Cloud } from './cloudHarness.js';
import { withoutReadyTemp } from './readyTemp.js';

const FULL = { error: { code: 'resource-exhausted', message: 'Storage is full' } };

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

describe('a failed start on a disk with room', () => {
  const ioError = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHMSIZE' });
  const cases: [string, unknown, string | undefined, string][] = [
    ['an I/O error with room left is said as it is', ioError, tmpdir(), 'disk I/O error'],
    ['another fault is said as it is', new Error('bad setting'), tmpdir(), 'bad setting'],
    [
      'no room is said plainly, whatever the disk',
      Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
      undefined,
      'Cannot start: the disk is full (ENOSPC)',
    ],
  ];
  for (const [name, error, dataDir, said] of cases) {
    it(name, async () => {
      assert.equal(await startFailureMessage(error, dataDir), said);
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
    // The cloud's own failures, on both threads: kept by a log set to warn.
    const failures = cloud.logged.filter(({ line }) => / failed: /.test(line));
    for (const expected of [
      /^Write group of \d+ failed: .*database or disk is full/,
      /^PUT \/api\/rtdb failed: storage is full/,
      /^PUT \/api\/docs\/\S* failed: storage is full/,
    ]) {
      assert.ok(
        failures.some(({ line }) => expected.test(line)),
        `${expected}: ${JSON.stringify(failures)}`,
      );
    }
    assert.deepEqual(
      failures.filter(({ level }) => level !== 'error'),
      [],
    );
  });
});

describe('a full disk met by sign-in and uploads', () => {
  let cloud: Cloud;
  before(async () => {
    cloud = await startCloud({ listen: true, env: { CLOUD_DEMO_DATA: '0' } });
  });
  after(() => cloud.close());

  /**
   * Runs `work` with every transaction of the database failing as SQLite does on a full disk:
   * on the main connection and on the writer thread's, where the sign-in's commit.
   */
  async function withDatabaseFull<T>(work: () => Promise<T>): Promise<T> {
    const { db, writer } = cloud.app;
    const transaction = db.transaction;
    db.transaction = (() => () => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    }) as unknown as typeof db.transaction;
    writer.simulateFullDisk(true);
    try {
      return await work();
    } finally {
      db.transaction = transaction;
      writer.simulateFullDisk(false);
    }
  }

  /** Runs `work` with every file write failing with ENOSPC, as the photo's write stream meets it. */
  async function withFilesFull<T>(work: () => Promise<T>): Promise<T> {
    const { write, writev } = fs;
    const noSpace = (...args: unknown[]) => {
      const done = args.at(-1) as (error: NodeJS.ErrnoException) => void;
      const error = Object.assign(new Error('ENOSPC: no space left on device, write'), {
        code: 'ENOSPC',
        errno: -28,
      });
      process.nextTick(() => done(error));
    };
    fs.write = noSpace as typeof fs.write;
    fs.writev = noSpace as typeof fs.writev;
    try {
      return await work();
    } finally {
      fs.write = write;
      fs.writev = writev;
    }
  }

  const upload = async (token: string) => {
    const form = new FormData();
    form.append('image_id', randomUUID());
    const photo = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
      Buffer.alloc(1 << 20),
    ]);
    form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'IMG_20240105_101500.jpg');
    const { port } = cloud.server.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/saledata/banner/banner.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  it('answers a code request, a sign-in and an upload with the reason, and keeps nothing of them', async () => {
    const user = await cloud.signIn(0);
    const phoneNumber = `+91${TEST_PHONES[1]}`;
    const sent = await cloud.request('POST', '/api/auth/send-code', { phoneNumber });
    const signIn = { verificationId: sent.body.verificationId, code: '222222' };
    const refusals: [string, () => Promise<{ status: number; body: unknown }>][] = [
      [
        'a sign-in code request',
        () =>
          withDatabaseFull(() =>
            cloud.request('POST', '/api/auth/send-code', { phoneNumber: `+91${TEST_PHONES[2]}` }),
          ),
      ],
      [
        'a sign-in with a code',
        () => withDatabaseFull(() => cloud.request('POST', '/api/auth/sign-in', signIn)),
      ],
      ['a 1 MB upload', () => withFilesFull(() => upload(user.token))],
    ];
    for (const [name, refused] of refusals) {
      const answer = await refused();
      assert.equal(answer.status, 507, `${name}: ${JSON.stringify(answer.body)}`);
      assert.deepEqual(answer.body, FULL, name);
    }
    const incoming = readdirSync(join(cloud.app.config.uploadsDir, '.incoming'));
    assert.deepEqual(
      withoutReadyTemp(
        cloud.app.config.uploadsDir,
        incoming.map((name) => join('.incoming', name)),
      ),
      [],
      'no part left',
    );
    assert.deepEqual(readdirSync(join(cloud.app.config.uploadsDir, 'banner')), []);
    // The refused sign-in left its code as it was.
    const signed = await cloud.request('POST', '/api/auth/sign-in', signIn);
    assert.equal(signed.status, 200, JSON.stringify(signed.body));
    assert.equal((await upload(user.token)).status, 200);
    assert.ok(!cloud.logs.some((line) => /\n\s+at /.test(line)), 'no stack traces in the log');
  });
});
