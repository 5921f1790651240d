/*
 * Each test here starts a cloud of its own, makes something it depends on fail, and looks at how
 * `/api/ready` reports it. Readiness has to turn to 503 and name the one failed check, and the
 * table cases also look at `/api/health`, which must keep answering 200. The two writer tests go
 * on to see what happens to a write caught in the failure. Every cloud is closed in a `finally`,
 * so a failed assertion does not leave one running.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { BACKOFFICE, startCloud, type Cloud } from './cloudHarness.js';

describe('readiness', () => {
  // A row holds the test's name, the environment the cloud starts with, the step that breaks the
  // running cloud and the reason expected in the answer. The free space row breaks through its
  // environment alone: a bound of 2 ** 60 bytes is about a million TiB, so its step does nothing.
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
        // The folder has to go first, because a file cannot be written over a directory. With a
        // plain file at that path, opening anything below it fails with ENOTDIR.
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
        // The fault under test must be the only one, so the upload folder exists before anything
        // is broken. `recursive` also lets this pass when the folder is already there.
        mkdirSync(cloud.app.config.uploadsDir, { recursive: true });
        const health = await cloud.request('GET', '/api/health');
        assert.deepEqual(health.body, { ok: true });
        breakIt(cloud);
        const answer = await cloud.request('GET', '/api/ready');
        assert.equal(answer.status, 503);
        assert.equal(answer.body.error.code, 'unavailable');
        assert.match(answer.body.error.message, /^Not ready: /);
        assert.match(answer.body.error.message, reason);
        // Exactly one check may fail, so a fault in one dependency must not show up as a fault in
        // another.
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
      assert.deepEqual(answer.body.checks, {
        database: 'ok',
        writer: 'ok',
        disk: 'ok',
        uploads: 'ok',
      });
      assert.ok(answer.body.freeBytes > 0);
    } finally {
      await cloud.close();
    }
  });

  /** The reasons of a 503 readiness answer, with the one check that failed. */
  async function notReady(cloud: Cloud) {
    // The `writer` check must be the only one that failed; the caller gets the message back to
    // match the reason itself.
    const answer = await cloud.request('GET', '/api/ready');
    assert.equal(answer.status, 503, JSON.stringify(answer.body));
    const failed = Object.entries(answer.body.checks).filter(([, check]) => check !== 'ok');
    assert.deepEqual(
      failed.map(([name]) => name),
      ['writer'],
      JSON.stringify(answer.body.checks),
    );
    return answer.body.error.message as string;
  }

  it('is 503 once the realtime writer has stopped, and a write waiting on it is answered', async () => {
    const cloud = await startCloud();
    try {
      mkdirSync(cloud.app.config.uploadsDir, { recursive: true });
      assert.equal((await cloud.request('GET', '/api/ready')).status, 200);
      // As a crash of the thread would: it runs no more code once this returns.
      const exited = cloud.app.writer.worker.terminate();
      // The write is issued before the exit has been awaited, so it is under way while the thread
      // goes down. It has to reject rather than stay pending for good.
      const waiting = cloud.app.realtime.write({ kind: 'backoffice' }, ['ops', 'pending'], 1);
      await assert.rejects(waiting, /The writer thread stopped/);
      await exited;
      assert.match(
        await notReady(cloud),
        /^Not ready: the realtime writer is not answering: The writer thread stopped/,
      );
      // A write that arrives after the stop must get an answer too, here a 500.
      const put = await cloud.request(
        'PUT',
        '/api/rtdb',
        { path: 'ops/later', value: 1 },
        BACKOFFICE,
      );
      assert.equal(put.status, 500);
      // The waiting write, the readiness call and the PUT all met the stopped thread, yet the list
      // must hold a single entry: the stop is logged once, not once per caller.
      const stopped = cloud.logged.filter(({ line }) => /^The writer thread stopped/.test(line));
      assert.deepEqual(stopped, [
        { line: 'The writer thread stopped: exit code 1', level: 'error' },
      ]);
    } finally {
      await cloud.close();
    }
  });

  it('is 503 while the realtime writer does not answer in time, and 200 once it does', async () => {
    // The short limit keeps the test quick, and the same 300 comes back in the expected message.
    const cloud = await startCloud({ env: { READY_TIMEOUT_MS: '300' } });
    const { turn } = cloud.app.writer;
    try {
      mkdirSync(cloud.app.config.uploadsDir, { recursive: true });
      // A write of the main connection that never ends its turn: the thread waits on it.
      Atomics.add(turn, 0, 1);
      // Not awaited yet: the write cannot commit while the turn is held, so awaiting it here would
      // block the test before it could release the turn.
      const waiting = cloud.app.realtime.write({ kind: 'backoffice' }, ['ops', 'held'], 'kept');
      assert.match(
        await notReady(cloud),
        /^Not ready: the realtime writer is not answering: no commit within 300 ms$/,
      );
      // The count goes down before the notify, so that a thread woken by it reads the new value
      // and not the old one.
      Atomics.sub(turn, 0, 1);
      Atomics.notify(turn, 0);
      await waiting;
      assert.equal(cloud.app.realtime.peek(['ops', 'held']), 'kept');
      const answer = await cloud.request('GET', '/api/ready');
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
    } finally {
      // When an assertion fails before the release above, the turn is still held and is given back
      // here. After a normal run the count is already 0, and the guard prevents a second
      // subtraction.
      if (Atomics.load(turn, 0) > 0) Atomics.sub(turn, 0, 1);
      await cloud.close();
    }
  });
});
