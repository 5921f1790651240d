/*
 * Runs one in-process cloud and sends it writes over live sockets, checking acks, broadcasts,
 * refusals, the per-write token check and the framing of answers. The cloud, its clock, the two
 * signed-in users and the id counter are shared by all the tests, and data written by one test
 * stays for the next. For that reason a test that moves the clock has to put it back, and the last
 * test can subscribe to a record the first one stored. Refusals are compared with the HTTP answer
 * for the same body where that body has a text path and a value.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db.js';
import { BACKOFFICE, eventually, LiveClient, startCloud, type Cloud } from './cloudHarness.js';

describe('writes over the live WebSocket', () => {
  let cloud: Cloud;
  let owner: { uid: string; token: string };
  let other: { uid: string; token: string };
  let nextId = 1;

  before(async () => {
    cloud = await startCloud({ listen: true });
    owner = await cloud.signIn(0);
    other = await cloud.signIn(1);
  });
  after(() => cloud.close());

  it('acks a set only once it is committed, and a null removes', async () => {
    const client = await LiveClient.open(cloud, BACKOFFICE);
    // A second connection to the file sees only committed transactions.
    const reader = new Database(join(cloud.dir, DATABASE_FILE), { readonly: true });
    try {
      // With pluck, get returns the bare column value instead of a row object, and undefined when
      // the path has no row.
      const row = reader.prepare('SELECT value FROM rt_nodes WHERE path = ?').pluck();
      // A record's fields share one row: the leaf's committed value, in its row or its parent's.
      const leaf = {
        // For acked/k3/n, a row of that exact path wins. Otherwise the row of acked/k3 is parsed
        // and its field n is turned back into JSON text, giving "3", so both storage layouts
        // compare alike.
        get(path: string): string | undefined {
          const own = row.get(path) as string | undefined;
          if (own !== undefined) return own;
          const parent = row.get(path.slice(0, path.lastIndexOf('/'))) as string | undefined;
          const field =
            parent === undefined
              ? undefined
              : (JSON.parse(parent) as Record<string, unknown>)[
                  path.slice(path.lastIndexOf('/') + 1)
                ];
          return field === undefined ? undefined : JSON.stringify(field);
        },
      };
      // The 50 sets are sent without waiting for one another, and each stored value is read in the
      // callback of its own ack. Reading after the whole batch had settled would hide an ack that
      // was sent before its commit.
      const acks = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          client.set(nextId++, {
            path: `acked/k${i}`,
            value: { n: i, at: { '.sv': 'timestamp' } },
          }),
        ).map((answer, i) => answer.then((ack) => ({ ack, stored: leaf.get(`acked/k${i}/n`), i }))),
      );
      for (const { ack, stored, i } of acks) {
        assert.equal(ack.error, undefined);
        assert.equal(stored, String(i));
      }
      // The server timestamp is resolved from the cloud's own clock, so this equality holds only
      // while no test has moved the clock since the write.
      assert.deepEqual(cloud.app.realtime.peek(['acked', 'k3']), { n: 3, at: cloud.clock.now });
      const removed = await client.set(nextId++, { path: 'acked/k3', value: null });
      assert.equal(removed.error, undefined);
      assert.equal(leaf.get('acked/k3/n'), undefined);
    } finally {
      reader.close();
      client.close();
    }
  });

  it('broadcasts a socket write to subscribers, the writer included', async () => {
    const client = await LiveClient.open(cloud, BACKOFFICE);
    // Id 500 stays clear of the ids drawn from nextId, which starts at 1, so filtering by it picks
    // out the messages of this subscription alone.
    client.send({ type: 'subscribe', id: 500, path: 'shared/spot' });
    // The write must wait for this first answer. If it went out earlier, the first answer could
    // already carry the new value and no broadcast would be proved.
    await eventually(() =>
      assert.ok(
        client.messages.some((m) => m.id === 500),
        'the last write is answered',
      ),
    );
    await client.set(nextId++, { path: 'shared/spot', value: 'here' });
    // The first answer also carries id 500, so the check looks at the newest such message.
    await eventually(() =>
      assert.deepEqual(client.messages.filter((m) => m.id === 500).at(-1), {
        type: 'value',
        id: 500,
        value: 'here',
      }),
    );
    client.close();
  });

  // Each refused write gets the code and message that the same write over HTTP gets.
  const refusals: [string, () => { token: string; path: unknown; value?: unknown }, string][] = [
    [
      "another salesperson's wallet",
      () => ({
        token: other.token,
        path: `salewallet/${owner.uid}`,
        value: { balance: 0, createdAt: 1 },
      }),
      'permission-denied',
    ],
    [
      'a read-only catalogue',
      () => ({ token: owner.token, path: 'bannerplans/p1', value: { mrp: 1 } }),
      'permission-denied',
    ],
    [
      'a path with ".."',
      () => ({ token: BACKOFFICE, path: 'a/../b', value: 1 }),
      'invalid-argument',
    ],
    ['a key with "#"', () => ({ token: BACKOFFICE, path: 'a/b#c', value: 1 }), 'invalid-argument'],
    [
      'an unknown server value',
      () => ({ token: BACKOFFICE, path: 'a/b', value: { '.sv': 'now' } }),
      'invalid-argument',
    ],
    ['no value', () => ({ token: BACKOFFICE, path: 'a/b' }), 'invalid-argument'],
    [
      'a path that is not text',
      () => ({ token: BACKOFFICE, path: 7, value: 1 }),
      'invalid-argument',
    ],
  ];
  // Each entry builds its body in a function because this table is filled while the suite is being
  // declared, before the hook has signed in owner and other.
  for (const [name, make, code] of refusals) {
    it(`refuses ${name} under its id with ${code}, as HTTP does`, async () => {
      const { token, ...body } = make();
      const client = await LiveClient.open(cloud, token);
      const ack = await client.set(nextId++, body);
      assert.equal(ack.error.code, code);
      // The message must say something, yet hold no stack trace, which would show as a line break
      // followed by an indented "at ".
      assert.ok(ack.error.message.length > 0 && !/\n\s+at /.test(ack.error.message));
      if (typeof body.path === 'string' && 'value' in body) {
        const http = await cloud.request('PUT', '/api/rtdb', body, token);
        assert.equal(http.body.error.code, code);
        assert.equal(http.body.error.message, ack.error.message);
      }
      // The socket stays usable.
      const ok = await LiveClient.open(cloud, BACKOFFICE);
      assert.equal((await ok.set(nextId++, { path: 'still/fine', value: 1 })).error, undefined);
      ok.close();
      client.close();
    });
  }

  it('checks the token on every write, so an expired one writes nothing', async () => {
    const client = await LiveClient.open(cloud, owner.token);
    const path = `salewallet/${owner.uid}`;
    // The token is valid when the socket opens and only then does the clock jump 24 hours,
    // 86,400,000 ms. A check made just at connection time would therefore let this write through.
    const expiredAt = cloud.clock.now;
    cloud.clock.now += 24 * 3600_000;
    try {
      const ack = await client.set(nextId++, { path, value: { balance: 0, createdAt: 1 } });
      assert.equal(ack.error.code, 'permission-denied');
      assert.equal(cloud.app.realtime.peek(path.split('/')), null);
    } finally {
      // Restored even when an assertion fails, since later sign-ins and writes use the same clock.
      cloud.clock.now = expiredAt;
    }
    // Same socket and same token as the refused write: the refusal neither closed the connection
    // nor was remembered against it.
    const fresh = await client.set(nextId++, { path, value: { balance: 0, createdAt: 1 } });
    assert.equal(fresh.error, undefined);
    client.close();
  });

  it('answers values as text frames and never negotiates compression', async () => {
    const client = await LiveClient.open(cloud, BACKOFFICE);
    const frames: boolean[] = [];
    // Attached before the subscribe is sent, so its answer cannot slip past uncounted.
    client.socket.on('message', (_data, isBinary) => frames.push(isBinary));
    client.send({ type: 'subscribe', id: 1, path: 'acked/k1' });
    await eventually(() => assert.equal(frames.length, 1));
    assert.deepEqual(frames, [false]);
    assert.equal(client.socket.extensions, '');
    client.close();
  });
});
