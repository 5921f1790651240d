/*
 * Checks that writes handed to the cloud's writer thread are stored, answered and refused as
 * callers expect. The first two tests build the app in-process over a temporary folder, call
 * `close` with writes still pending, then open a second app on the same folder to see what reached
 * the disk. The other three run a whole cloud through the harness, to follow timestamps, errors
 * and competing traffic across the thread. Every test owns its data and releases it in a
 * `finally`, so a failed assertion leaves nothing running for the next one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createApp } from '../src/app.js';
import type { Caller } from '../src/caller.js';
import { loadConfig } from '../src/config.js';
import { CloudError } from '../src/lib/errors.js';
import { BACKOFFICE, startCloud } from './cloudHarness.js';

const OFFICE: Caller = { kind: 'backoffice' };

/**
 * Calling this twice with the same folder acts as a restart: the second app knows only what the
 * first one left on disk. The first must be closed before the second is made.
 */
function appIn(dir: string) {
  return createApp(
    loadConfig({ DATA_DIR: dir, BACKOFFICE_PASSWORD: 'writer-test-password', PORT: '0' }, dir),
    {
      log: () => {},
    },
  );
}

describe('the writer thread', () => {
  it('writes everything asked for before close, and answers every write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-writer-'));
    try {
      const app = appIn(dir);
      // None of these is awaited, so all 300 are still outstanding when `close` runs just below.
      // Each goes to its own key, k0 to k299, so a lost write shows up as a missing key and cannot
      // be hidden by a later one.
      const writes = Array.from({ length: 300 }, (_, i) =>
        app.realtime.write(OFFICE, ['ops', 'closing', `k${i}`], { n: i }),
      );
      app.close();
      // `allSettled` waits for every answer, and a write that never settled would hang here. With
      // the filter below, a failure prints the rejected outcomes with their reasons, not just the
      // first one.
      const outcomes = await Promise.allSettled(writes);
      assert.deepEqual(
        outcomes.filter((o) => o.status !== 'fulfilled'),
        [],
      );
      // The refusal has to arrive as a rejected promise. A synchronous throw would escape while
      // the argument is evaluated, before `assert.rejects` could catch it.
      await assert.rejects(app.realtime.write(OFFICE, ['ops', 'late'], 1), /closed/);

      const reopened = appIn(dir);
      try {
        const kept = reopened.realtime.peek(['ops', 'closing']) as Record<string, { n: number }>;
        // The count shows that nothing was dropped, and k299, the last write issued, shows that
        // the tail of the queue was stored with its value.
        assert.equal(Object.keys(kept).length, 300);
        assert.deepEqual(kept.k299, { n: 299 });
      } finally {
        // The inner `finally` closes the app before the outer one deletes the folder its database
        // lives in.
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('commits document transactions on its own connection, and writes them all before close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-writer-'));
    try {
      const app = appIn(dir);
      // The main connection's own changes: a commit there would count.
      const mainChanges = () => Number(app.db.prepare('SELECT total_changes()').pluck().get());
      // SQLite's `total_changes()` counts the rows changed through the connection that asks, so a
      // commit made on another connection leaves this number alone.
      const before = mainChanges();
      const set = (id: string, n: number) =>
        app.documents.commit(OFFICE, {
          reads: [],
          queries: [],
          writes: [{ op: 'set', collection: 'closing', id, data: { n }, merge: false }],
        });
      // Awaited alone, so that the read-back and the change count are checked for one finished
      // commit before the batch starts.
      await set('first', 0);
      assert.equal(app.documents.get(OFFICE, 'closing', 'first')?.data.n, 0, 'read back at once');
      assert.equal(mainChanges(), before);
      const commits = Array.from({ length: 200 }, (_, i) => set(`d${i}`, i));
      app.close();
      const outcomes = await Promise.allSettled(commits);
      assert.deepEqual(
        outcomes.filter((o) => o.status !== 'fulfilled'),
        [],
      );
      await assert.rejects(set('late', 1), /closed/);

      const reopened = appIn(dir);
      try {
        const kept = reopened.documents.query(OFFICE, 'closing', {
          where: [],
          orderBy: [],
          limit: null,
        });
        // 'first' plus d0 to d199 makes 201. The refused 'late' would have made it 202.
        assert.equal(kept.length, 201);
      } finally {
        reopened.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps timestamps and server time in a transaction as it crosses to the thread', async () => {
    const cloud = await startCloud({ env: { CLOUD_DEMO_DATA: '0' } });
    try {
      // Builds the wire form of a timestamp, which is used both in what is sent and in what is
      // expected back.
      const ts = (seconds: number, nanoseconds = 0) => ({
        __type: 'timestamp',
        seconds,
        nanoseconds,
      });
      const commit = (body: unknown) =>
        cloud.request('POST', '/api/transactions/commit', body, BACKOFFICE);
      const put = await cloud.request(
        'PUT',
        '/api/docs/cross/a',
        { data: { at: ts(10, 5) } },
        BACKOFFICE,
      );
      assert.equal(put.status, 200);
      // The filter matches only if the 5 nanoseconds were kept along with the 10 seconds.
      const query = { where: [{ field: 'at', op: '==', value: ts(10, 5) }] };
      const found = await cloud.request('POST', '/api/docs/cross/query', query, BACKOFFICE);
      assert.equal(found.body.docs.length, 1);
      // Puts the clock 250 ms past a whole second, so a server time cut down to seconds would be
      // noticed: 250 ms must come back as 250,000,000 nanoseconds.
      cloud.clock.now = Date.UTC(2025, 5, 1) + 250;
      // This commit carries timestamps in two places: a literal one inside the query's filter, and
      // a server-time marker in the write. The query also names the version of the document it
      // returned.
      const answer = await commit({
        queries: [
          { collection: 'cross', query, docs: [{ id: 'a', version: found.body.docs[0].version }] },
        ],
        writes: [
          {
            op: 'update',
            collection: 'cross',
            id: 'a',
            data: { seen: { __type: 'serverTimestamp' } },
          },
        ],
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const read = await cloud.request('GET', '/api/docs/cross/a', undefined, BACKOFFICE);
      // `at` was not part of the update, so its presence shows that the other fields are kept,
      // while `seen` holds the cloud's clock in place of the marker.
      assert.deepEqual(read.body.data, {
        at: ts(10, 5),
        seen: ts(Math.floor(cloud.clock.now / 1000), 250_000_000),
      });
    } finally {
      await cloud.close();
    }
  });

  it('sends refusals back with their code and status', async () => {
    const cloud = await startCloud({ env: { CLOUD_DEMO_DATA: '0' } });
    try {
      const user = await cloud.signIn(0);
      await cloud.app.realtime.write(OFFICE, ['ops', 'cas'], 'first');
      // The three writes start as this table is built, not when the loop reaches them. In the
      // second, the stored value is 'first' while the caller expects 'old', hence the conflict.
      const cases: [string, Promise<void>, string, number][] = [
        [
          'a rule that refuses',
          cloud.app.realtime.write({ kind: 'user', uid: user.uid }, ['ops', 'x'], 1),
          'permission-denied',
          403,
        ],
        [
          'a value changed since it was read',
          cloud.app.realtime.write(OFFICE, ['ops', 'cas'], 'second', { expected: 'old' }),
          'aborted',
          409,
        ],
        [
          'a value that cannot be stored',
          cloud.app.realtime.write(OFFICE, ['ops', 'bad'], { '.sv': 'later' }),
          'invalid-argument',
          400,
        ],
      ];
      for (const [name, write, code, status] of cases) {
        // Checking `instanceof` as well as the code and status proves that callers get a real
        // CloudError, not a plain object or a bare Error.
        await assert.rejects(
          write,
          (error: unknown) =>
            error instanceof CloudError && error.code === code && error.status === status,
          name,
        );
      }
      // The refused conditional write must have left the earlier value in place.
      assert.equal(cloud.app.realtime.peek(['ops', 'cas']), 'first');
    } finally {
      await cloud.close();
    }
  });

  it('lets sign-ins and document writes through while realtime writes stream', async () => {
    const cloud = await startCloud({ env: { CLOUD_DEMO_DATA: '0' } });
    // Shared by the 32 writers and the main flow: each writer checks it before starting another
    // request.
    let streaming = true;
    try {
      // Enough writers that a group is always waiting to commit.
      const streams = Array.from({ length: 32 }, async (_, w) => {
        let written = 0;
        // Each writer waits for its answer before sending again, so at most 32 of these requests
        // are open at a time.
        for (let i = 0; streaming; i++) {
          const answer = await cloud.request(
            'PUT',
            '/api/rtdb',
            { path: `ops/stream/w${w}/k${i}`, value: { i } },
            BACKOFFICE,
          );
          assert.equal(answer.status, 200, JSON.stringify(answer.body));
          written++;
        }
        return written;
      });
      for (let round = 0; round < 3; round++) {
        // Three rounds of four give 12 sign-ins and 12 documents, d00 to d23, each of which must
        // be answered while the stream is still running.
        for (let index = 0; index < 4; index++) {
          const session = await cloud.signIn(index);
          assert.ok(session.token);
          const doc = await cloud.request(
            'PUT',
            `/api/docs/ops/d${round}${index}`,
            { data: { round } },
            BACKOFFICE,
          );
          assert.equal(doc.status, 200, JSON.stringify(doc.body));
        }
      }
      // Must be cleared before the writers are awaited, because their loops end on nothing else
      // but a failure.
      streaming = false;
      const written = await Promise.all(streams);
      assert.ok(
        written.every((n) => n > 0),
        'the stream went on meanwhile',
      );
    } finally {
      // Repeated for the case where an assertion threw above; otherwise the writers would keep
      // sending while the cloud closes.
      streaming = false;
      await cloud.close();
    }
  });
});
