/*
 * Checks that a backup taken from a running cloud is complete and can be restored. The operator's
 * command runs as a separate process against a cloud on a real port, while a second cloud is
 * filled with data to test the copy under heavier load. Completeness is judged by acknowledgement:
 * whatever was answered with 200 before the backup began must be in the restored copy. All folders
 * made here lie under one work folder, removed at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { BACKOFFICE, BACKOFFICE_PASSWORD, startCloud, type Cloud } from './cloudHarness.js';

/**
 * Rejects when the command exits with an error, and the message then includes its stderr; the
 * `/not empty/` checks rely on that.
 */
const run = promisify(execFile);

/** The operator's command, as `npm run cloud -- …` runs it. */
const cli = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', 'bin/cloud.ts', ...args], {
    env: { ...process.env, BACKOFFICE_PASSWORD, ...env },
  });

describe('backup and restore', () => {
  let cloud: Cloud;
  let url: string;
  const work = mkdtempSync(join(tmpdir(), 'cloud-backup-'));
  before(async () => {
    // The command is another process and cannot use `inject`, so this cloud has to listen.
    cloud = await startCloud({ listen: true, env: { CLOUD_DEMO_DATA: '0' } });
    url = `http://127.0.0.1:${(cloud.server.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await cloud.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('is for the back office only', async () => {
    const user = await cloud.signIn(0);
    for (const [token, status] of [
      [null, 401],
      [user.token, 403],
    ] as const) {
      const answer = await cloud.request('GET', '/api/backoffice/backup', undefined, token);
      assert.equal(answer.status, status);
    }
  });

  it('copies every write acknowledged before it began, under a stream of writes', async () => {
    // A stored photo, to come back with the restore.
    const photo = join(cloud.app.config.uploadsDir, 'banner', 'kept.jpg');
    mkdirSync(join(cloud.app.config.uploadsDir, 'banner'), { recursive: true });
    writeFileSync(photo, 'photo bytes');
    const acknowledged: number[] = [];
    let writing = true;
    const stream = (async () => {
      for (let n = 0; writing; n += 1) {
        const value = { n, text: 'x'.repeat(2000) };
        const put = await cloud.request(
          'PUT',
          '/api/rtdb',
          { path: `load/w${n}`, value },
          BACKOFFICE,
        );
        assert.equal(put.status, 200);
        // Recorded after the 200, so a write still on its way does not count as acknowledged.
        acknowledged.push(n);
      }
    })();
    while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
    // Taken before the command starts. If it is 103, writes 0 to 102 must be in the copy; later
    // ones may or may not be, and are not checked.
    const beforeBackup = acknowledged.length;
    const folder = join(work, 'backup');
    const taken = await cli(['backup', folder], { CLOUD_URL: url, DATA_DIR: cloud.dir });
    const duringBackup = acknowledged.length;
    writing = false;
    // Waits for the last write to finish and brings out a failed status check from inside the
    // loop.
    await stream;
    assert.ok(duringBackup > beforeBackup, 'writes went on while the backup ran');
    assert.match(taken.stdout, /"databaseBytes": \d+/);

    const dataDir = join(work, 'restored');
    await cli(['restore', folder], { DATA_DIR: dataDir });
    const db = new Database(join(dataDir, 'cloud.sqlite'), { readonly: true });
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    db.close();
    assert.equal(
      readFileSync(join(dataDir, 'uploads', 'banner', 'kept.jpg'), 'utf8'),
      'photo bytes',
    );

    const restored = await startCloud({ env: { DATA_DIR: dataDir, CLOUD_DEMO_DATA: '0' } });
    try {
      const read = await restored.request('GET', '/api/rtdb?path=load', undefined, BACKOFFICE);
      assert.equal(read.status, 200);
      const kept = Object.values(read.body.value as Record<string, { n: number }>).map((v) => v.n);
      const missing = acknowledged.slice(0, beforeBackup).filter((n) => !kept.includes(n));
      assert.deepEqual(missing, [], 'acknowledged before the backup, missing from the copy');
    } finally {
      await restored.close();
    }
  });

  it(
    'ends on a large database while realtime writes keep committing',
    { timeout: 90_000 },
    async () => {
      // Commits from the writer thread restart SQLite's copy: it must still come to an end.
      const busy = await startCloud({ env: { CLOUD_DEMO_DATA: '0' } });
      let writing = true;
      try {
        // About 40 MB of text, so that the copy takes long enough for commits to land during it.
        for (let i = 0; i < 400; i++) {
          await busy.app.realtime.write(
            { kind: 'backoffice' },
            ['seed', `s${i}`],
            'y'.repeat(100_000),
          );
        }
        // Sixteen writers run side by side, each under its own path, until `writing` turns false.
        const streams = Array.from({ length: 16 }, async (_, w) => {
          for (let i = 0; writing; i++) {
            const put = await busy.request(
              'PUT',
              '/api/rtdb',
              { path: `load/w${w}/k${i}`, value: { i } },
              BACKOFFICE,
            );
            assert.equal(put.status, 200);
          }
        });
        // `inject` resolves once the whole response is in, so a copy that kept restarting would
        // run into the test's timeout.
        const copy = await busy.server.inject({
          method: 'GET',
          url: '/api/backoffice/backup',
          headers: { authorization: `Bearer ${BACKOFFICE}` },
        });
        // Must come before the wait below, as the writers stop on this flag alone.
        writing = false;
        await Promise.all(streams);
        assert.equal(copy.statusCode, 200);
        const file = join(work, 'busy.sqlite');
        writeFileSync(file, copy.rawPayload);
        const db = new Database(file, { readonly: true });
        try {
          assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
          const seeded = db.prepare("SELECT count(*) AS n FROM rt_nodes WHERE path LIKE 'seed/%'");
          // Seeding was finished before the copy started, so all 400 nodes have to be there.
          assert.equal((seeded.get() as { n: number }).n, 400);
        } finally {
          db.close();
        }
      } finally {
        // Repeated for the case where the copy throws, which would otherwise leave the writers
        // running against a closed cloud.
        writing = false;
        await busy.close();
      }
    },
  );

  it('restores only into an empty data folder', async () => {
    const folder = join(work, 'second');
    await cli(['backup', folder], { CLOUD_URL: url, DATA_DIR: cloud.dir });
    // The first backup filled the folder, so the same command is now refused.
    await assert.rejects(
      cli(['backup', folder], { CLOUD_URL: url, DATA_DIR: cloud.dir }),
      /not empty/,
    );
    // Here the target is the running cloud's own data folder, which a restore must not overwrite.
    await assert.rejects(cli(['restore', folder], { DATA_DIR: cloud.dir }), /not empty/);
  });
});
