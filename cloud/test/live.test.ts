/*
 * Tests live subscriptions from end to end: writes go in over HTTP, and clients on real WebSockets
 * collect the messages that come back under their subscription ids. The tests of a group share one
 * running server, so they work on different paths and wait for the subscription count to fall to
 * zero where it matters. Because delivery follows a write at its own pace, a test waits until the
 * expected message is there. To show that something was not sent, it mostly sends a later marker
 * and checks that nothing came before it.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { BACKOFFICE, eventually, LiveClient, startCloud, type Cloud } from './cloudHarness.js';

describe('live subscriptions over one WebSocket', () => {
  let cloud: Cloud;
  let owner: { uid: string; token: string };
  let other: { uid: string; token: string };
  // Writes as the back office unless a token is given. When it returns, the write has been
  // accepted with 200, but its messages may still be on their way.
  const set = async (path: string, value: unknown, token = BACKOFFICE) => {
    const res = await cloud.request('PUT', '/api/rtdb', { path, value }, token);
    assert.equal(res.status, 200, JSON.stringify(res.body));
  };

  before(async () => {
    cloud = await startCloud({ listen: true });
    owner = await cloud.signIn(0);
    other = await cloud.signIn(1);
  });
  after(() => cloud.close());

  it('delivers the current value, then after changes at, below and above the path', async () => {
    await set('live1/a', { n: 1 });
    const client = await LiveClient.open(cloud, BACKOFFICE);
    client.send({ type: 'subscribe', id: 1, path: 'live1/a' });
    await eventually(() => assert.deepEqual(client.values(1), [{ n: 1 }]));
    // Each write is followed by a wait for its value, so the exact list checked further down can
    // hold one entry for each write.
    await set('live1/a/n', 2);
    await eventually(() => assert.deepEqual(client.values(1).at(-1), { n: 2 }));
    // Replacing the parent also replaces what lies below it: n is gone and only m is left at the
    // subscribed path.
    await set('live1', { a: { m: 'x' } });
    await eventually(() => assert.deepEqual(client.values(1).at(-1), { m: 'x' }));
    // A write beside the path should send nothing. The full list of four values below would show
    // it if it did.
    await set('live1/other', 'unrelated');
    await set('live1/a', null);
    await eventually(() => assert.equal(client.values(1).at(-1), null));
    assert.deepEqual(client.values(1), [{ n: 1 }, { n: 2 }, { m: 'x' }, null]);
    client.send({ type: 'unsubscribe', id: 1 });
    // A socket's messages are handled in order: the next subscription's first value says the
    // unsubscribe is done.
    client.send({ type: 'subscribe', id: 2, path: 'live1/b' });
    await eventually(() => assert.deepEqual(client.values(2), [null]));
    await set('live1/a', 'after');
    // Written after the change to live1/a, so once this marker arrives, a message for the ended
    // subscription would have arrived as well.
    await set('live1/b', 'marker');
    await eventually(() => assert.deepEqual(client.values(2), [null, 'marker']));
    assert.equal(client.values(1).length, 4);
    client.close();
  });

  it('sends a subscription that asks for changes each change inside its path, and whole values for changes at or above it', async () => {
    await set('changes1/a', { n: 1, list: { 0: 'x', 1: 'y' } });
    const client = await LiveClient.open(cloud, BACKOFFICE);
    client.send({ type: 'subscribe', id: 1, path: 'changes1/a', changes: true });
    await eventually(() => assert.equal(client.of(1).length, 1));
    // [write path, value, the message it brings, without type and id]
    const steps: [string, unknown, Record<string, unknown>][] = [
      ['changes1/a/n', 2, { path: 'n', value: 2 }],
      // Stored form: integer keys stay a map; the client derives the list.
      ['changes1/a/list', ['p', 'q', 'r'], { path: 'list', value: { 0: 'p', 1: 'q', 2: 'r' } }],
      ['changes1/a/list/1', null, { path: 'list/1', value: null }],
      ['changes1/a/deep/er', { k: true }, { path: 'deep/er', value: { k: true } }],
      ['changes1/a', { m: 'x' }, { value: { m: 'x' } }],
      ['changes1', { a: { m: 'y' } }, { value: { m: 'y' } }],
      ['changes1/a/m', null, { path: 'm', value: null }],
    ];
    for (const [path, value, expected] of steps) {
      // The count before the write pins one message to each step, since a second one would break
      // the next step's count.
      const before = client.of(1).length;
      await set(path, value);
      await eventually(() => assert.equal(client.of(1).length, before + 1, path));
      const { type, id, ...rest } = client.of(1).at(-1)!;
      assert.equal(id, 1);
      // An expected message with a path is a change inside the subscription. One without a path is
      // the whole value, sent when the write was at the subscribed path or above it.
      assert.equal(type, 'path' in expected ? 'change' : 'value', path);
      assert.deepEqual(rest, expected, path);
    }
    // A change beside the path brings nothing.
    await set('changes1/b', 'unrelated');
    // A write inside the path serves as the marker: when z arrives, the write beside the path has
    // been passed over.
    await set('changes1/a/z', 1);
    await eventually(() => assert.equal(client.of(1).at(-1)?.path, 'z'));
    // Nine messages in all: the first value, one for each of the seven steps, and the marker.
    assert.equal(client.of(1).length, steps.length + 2);
    client.close();
  });

  it('sends each size of message whole to every socket, also when sockets share one built message', async () => {
    const clients = await Promise.all(
      [true, true, false].map(async (changes) => {
        const client = await LiveClient.open(cloud, BACKOFFICE);
        client.send({ type: 'subscribe', id: 5, path: 'frames/x', changes });
        await eventually(() => assert.equal(client.of(5).length, 1));
        return client;
      }),
    );
    // Texts whose change messages are 125, 126, 65,535 and 65,536 bytes: the edges of the
    // frame's three length forms; the whole values are a few bytes longer.
    const head = Buffer.byteLength('{"type":"change","id":5,"path":"text","value":""}');
    // The envelope around an empty text takes 49 bytes, so the texts are 76, 77, 65,486 and 65,487
    // characters long. The letter used takes one byte in UTF-8, so characters and bytes agree.
    const sizes = [125, 126, 65_535, 65_536].map((bytes) => bytes - head);
    for (const [n, size] of sizes.entries()) {
      const text = 'a'.repeat(size);
      await set('frames/x/text', text);
      for (const [i, client] of clients.entries()) {
        // The first value plus one message for each size written so far: after the first size,
        // with n at 0, that makes two.
        await eventually(() => assert.equal(client.of(5).length, n + 2, `${size}`));
        const message = client.of(5).at(-1);
        if (i < 2) assert.deepEqual(message, { type: 'change', id: 5, path: 'text', value: text });
        else assert.deepEqual(message, { type: 'value', id: 5, value: { text } });
      }
    }
    for (const client of clients) client.close();
  });

  it('sends every change to many sockets once and in order, also once sending threads carry the fan-outs', async () => {
    // More sockets than a fan-out needs to go to the sending threads; half take whole values.
    const clients = await Promise.all(
      Array.from({ length: 48 }, async (_, i) => {
        const client = await LiveClient.open(cloud, BACKOFFICE);
        client.send({ type: 'subscribe', id: 9, path: 'fan/x', changes: i % 2 === 0 });
        await eventually(() => assert.equal(client.of(9).length, 1, 'first value'));
        return client;
      }),
    );
    // Reduces both kinds of message to the number or text at n, so sockets that take changes and
    // sockets that take whole values can be compared with one list. The first value is null, as
    // nothing is stored at the path yet.
    const seen = (client: LiveClient) =>
      client
        .of(9)
        .map((m) => (m.type === 'change' ? m.value : m.value === null ? null : m.value.n));
    // The first large fan-out starts the threads; until they are ready the event loop sends.
    await set('fan/x/n', 0);
    await eventually(() => assert.ok(cloud.app.broker.batching?.threaded, 'threads ready'), 30_000);
    // Commits in quick succession (one of them larger than a socket's first write takes).
    const values = [1, 2, 'b'.repeat(300_000), 3, 4];
    // Each write waits for the HTTP answer but not for delivery, so the next commit can come while
    // the large text is still being sent.
    for (const value of values) await set('fan/x/n', value);
    await eventually(
      () =>
        assert.ok(
          clients.every((c) => c.of(9).length >= values.length + 2),
          'every socket got every change',
        ),
      30_000,
    );
    // The same list holds for both halves: whole-value sockets must also see every intermediate
    // value, with none skipped, merged or overtaken by a smaller message.
    for (const client of clients) assert.deepEqual(seen(client), [null, 0, ...values]);
    for (const client of clients) client.close();
  });

  it('answers a write once it is committed and before its change goes out to subscribers', async () => {
    // What the cloud writes to its sockets, in order: the HTTP answer to the write (and what the
    // main connection reads at that moment), and the frames that carry the written value.
    const written: { what: 'answer' | 'frame'; stored?: unknown }[] = [];
    let price = 0;
    // Wraps the write method of each socket the server accepts and passes every call on unchanged.
    // HTTP answers and WebSocket frames both leave through it, so one array shows their true
    // order.
    const watch = (socket: Socket) => {
      const write = socket.write;
      socket.write = function (this: Socket, ...args: Parameters<Socket['write']>) {
        // Frames from a server to a client are not masked, so the JSON inside them can be searched
        // as text.
        const text = String(args[0]);
        if (text.startsWith('HTTP/1.1 200')) {
          // Looks at the stored value at the very moment the answer leaves, which later shows that
          // the commit came first.
          written.push({ what: 'answer', stored: cloud.app.realtime.peek(['answered', 'plan']) });
        } else if (text.includes(`"price":${price}`)) {
          written.push({ what: 'frame' });
        }
        return write.apply(this, args);
      } as Socket['write'];
    };
    // Must be in place before the clients below connect, because sockets accepted earlier are not
    // wrapped.
    cloud.server.server.on('connection', watch);
    const { port } = cloud.server.server.address() as AddressInfo;
    // Sends a plain HTTP request with no shared agent, so each write opens a new connection that
    // the watcher has wrapped. A pooled connection from before could slip past it.
    const put = (value: unknown) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ path: 'answered/plan', value });
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'PUT',
            path: '/api/rtdb',
            agent: false,
            headers: {
              authorization: `Bearer ${BACKOFFICE}`,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            // The body has to be consumed, or the response never emits its end event and the
            // promise stays open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // A subscriber sent whole values and one sent changes: each kind of delivery.
    const clients = await Promise.all(
      [false, true].map(async (changes) => {
        const client = await LiveClient.open(cloud, BACKOFFICE);
        client.send({ type: 'subscribe', id: 1, path: 'answered', changes });
        await eventually(() => assert.equal(client.of(1).length, 1, 'first value'));
        return client;
      }),
    );
    for (const next of [1499, 1500]) {
      // The watcher recognises a frame by this price, so it is set before the write goes out. The
      // log is emptied as well, to leave out what the previous turn wrote.
      price = next;
      written.length = 0;
      assert.equal(await put({ name: 'Gold', price }), 200);
      await eventually(() =>
        assert.equal(written.filter((w) => w.what === 'frame').length, 2, 'both frames'),
      );
      // One frame for each of the two subscribers, and both after the answer. A frame in first
      // place would mean that subscribers heard of the write before the one who made it.
      assert.deepEqual(
        written.map((w) => w.what),
        ['answer', 'frame', 'frame'],
        `price ${price}`,
      );
      assert.deepEqual(written[0].stored, { name: 'Gold', price }, 'committed when answered');
    }
    // Stops the wrapping of new connections only. Sockets already wrapped stay so until they
    // close.
    cloud.server.server.off('connection', watch);
    for (const client of clients) client.close();
  });

  it('keeps a query subscription current as entries match and stop matching', async () => {
    const client = await LiveClient.open(cloud, owner.token);
    client.send({
      type: 'subscribe',
      id: 7,
      path: 'newwork',
      orderByChild: 'auth_id',
      equalTo: owner.uid,
    });
    // A query without matches delivers null and not an empty map.
    await eventually(() => assert.deepEqual(client.values(7), [null]));
    const request = {
      message: 'please',
      auth_id: owner.uid,
      status: 'pending',
      timestamp: { '.sv': 'timestamp' },
    };
    await set('newwork/w1', request, owner.token);
    await eventually(() => assert.equal(client.values(7).at(-1)?.w1?.status, 'pending'));
    await set('newwork/w2', { ...request, auth_id: other.uid }, other.token);
    // The write lands below the entry, on a child the query does not filter by, and must still
    // bring the new value of the matching entry.
    await set('newwork/w1/status', 'done');
    await eventually(() => assert.equal(client.values(7).at(-1)?.w1?.status, 'done'));
    // The other user's entry must not show up in any value, not even for a moment. The null check
    // is needed because the first value has no entries to look into.
    assert.ok(client.values(7).every((v) => v === null || !('w2' in v)));
    client.close();
  });

  it('cancels what the rules refuse, at once and when the caller changes', async () => {
    await set(`salewallet/${owner.uid}`, { balance: 5, createdAt: 1 });
    const client = await LiveClient.open(cloud, other.token);
    client.send({ type: 'subscribe', id: 1, path: `salewallet/${owner.uid}` });
    // Reading all of newwork is refused to a user, while the query in the previous test, limited
    // to the user's own auth_id, was accepted.
    client.send({ type: 'subscribe', id: 2, path: 'newwork' });
    await eventually(() => assert.equal(client.messages.length, 2));
    for (const id of [1, 2]) {
      assert.deepEqual(client.of(id), [
        {
          type: 'cancelled',
          id,
          error: { code: 'permission-denied', message: 'Permission denied' },
        },
      ]);
    }
    // Changes the caller of the open socket. Messages are handled in order, so the subscription
    // that follows is already judged as the owner's.
    client.send({ type: 'auth', token: owner.token });
    client.send({ type: 'subscribe', id: 3, path: `salewallet/${owner.uid}/balance` });
    await eventually(() => assert.deepEqual(client.values(3), [5]));
    // A null token signs the socket out, which cancels the running subscription without waiting
    // for the next change.
    client.send({ type: 'auth', token: null });
    await eventually(() => assert.equal(client.of(3).at(-1).type, 'cancelled'));
    await set(`salewallet/${owner.uid}/balance`, 6);
    // The cancelled subscription should stay silent, and this socket has no other subscription to
    // carry a marker, so the test gives a wrong message a short time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(client.values(3), [5]);
    client.close();
  });

  // Each row gives a name, the message and the type of the answer. A bad subscribe request has an
  // id and is answered as a cancelled subscription; the two messages without an id get a general
  // error.
  const badMessages: [string, unknown, string][] = [
    ['not JSON', '{nope', 'error'],
    ['unknown type', { type: 'shout' }, 'error'],
    ['a path with ".."', { type: 'subscribe', id: 1, path: 'a/../b' }, 'cancelled'],
    ['a key with "#"', { type: 'subscribe', id: 2, path: 'a/b#c' }, 'cancelled'],
    [
      'orderByChild without equalTo',
      { type: 'subscribe', id: 3, path: 'newwork', orderByChild: 'auth_id' },
      'cancelled',
    ],
    [
      'equalTo a map',
      { type: 'subscribe', id: 4, path: 'newwork', orderByChild: 'auth_id', equalTo: { a: 1 } },
      'cancelled',
    ],
  ];
  for (const [name, message, type] of badMessages) {
    it(`answers a bad message (${name}) with a clear error and keeps the socket`, async () => {
      const client = await LiveClient.open(cloud, BACKOFFICE);
      client.send(message);
      await eventually(() => assert.equal(client.messages.length, 1));
      const [answer] = client.messages;
      assert.equal(answer.type, type);
      assert.equal(answer.error.code, 'invalid-argument');
      // The text must say something and must not contain a stack trace, which would show as a line
      // break followed by an indented "at".
      assert.ok(answer.error.message.length > 0 && !/\n\s+at /.test(answer.error.message));
      // A normal subscription on the same socket shows that the bad message did not close it.
      client.send({ type: 'subscribe', id: 99, path: 'still/open' });
      await eventually(() => assert.deepEqual(client.values(99), [null]));
      client.close();
    });
  }

  it('ends the subscriptions of a closed socket', async () => {
    // Earlier tests' sockets are closed by now.
    await eventually(() => assert.equal(cloud.app.broker.subscriptionCount, 0));
    const client = await LiveClient.open(cloud, BACKOFFICE);
    client.send({ type: 'subscribe', id: 1, path: 'gone' });
    await eventually(() => assert.equal(client.values(1).length, 1));
    assert.equal(cloud.app.broker.subscriptionCount, 1);
    client.close();
    await eventually(() => assert.equal(cloud.app.broker.subscriptionCount, 0));
  });

  it('tells the back office, and only it, what is subscribed now', async () => {
    await eventually(() => assert.equal(cloud.app.broker.subscriptionCount, 0));
    // The default applies to an omitted token only. An explicit null is passed on and stands for a
    // request without credentials.
    const live = async (token: string | null = BACKOFFICE) =>
      cloud.request('GET', '/api/backoffice/live', undefined, token);
    // A refused subscription leaves nothing behind.
    const stranger = await LiveClient.open(cloud, other.token);
    stranger.send({ type: 'subscribe', id: 1, path: `salerefral/${owner.uid}` });
    await eventually(() => assert.equal(stranger.of(1)[0]?.type, 'cancelled'));
    assert.deepEqual((await live()).body.paths, []);
    stranger.close();
    const client = await LiveClient.open(cloud, owner.token);
    client.send({ type: 'subscribe', id: 1, path: `salewallet/${owner.uid}/balance` });
    client.send({ type: 'subscribe', id: 2, path: `salewallet/${owner.uid}/history` });
    client.send({
      type: 'subscribe',
      id: 3,
      path: 'newwork',
      orderByChild: 'auth_id',
      equalTo: owner.uid,
    });
    await eventually(async () => assert.equal((await live()).body.subscriptions, 3));
    const seen = (await live()).body;
    assert.equal(seen.connections, 1);
    // Both lists are sorted, so the test does not depend on the order in which the server names
    // the paths.
    assert.deepEqual(
      seen.paths.map((p: { path: string }) => p.path).sort(),
      [`salewallet/${owner.uid}/balance`, `salewallet/${owner.uid}/history`, 'newwork'].sort(),
    );
    assert.deepEqual(seen.paths.find((p: { path: string }) => p.path === 'newwork').query, {
      orderByChild: 'auth_id',
      equalTo: owner.uid,
    });
    // A signed-in user is known but not allowed, hence 403. Without a token nobody is known, hence
    // 401.
    for (const [token, status] of [
      [owner.token, 403],
      [null, 401],
    ] as const) {
      assert.equal((await live(token)).status, status);
    }
    client.send({ type: 'unsubscribe', id: 2 });
    await eventually(async () => assert.equal((await live()).body.subscriptions, 2));
    client.close();
    // The whole body is compared, so a path left behind with no subscribers would be noticed even
    // if both counts were zero.
    await eventually(async () =>
      assert.deepEqual((await live()).body, { connections: 0, subscriptions: 0, paths: [] }),
    );
  });
});

describe('one change to sockets of different callers', () => {
  let cloud: Cloud;
  before(async () => {
    // Sixteen sockets of one user here: more than a user may open by default.
    cloud = await startCloud({ listen: true, configure: (c) => (c.limits.socketsPerUser = 16) });
  });
  after(() => cloud.close());

  it('reaches every socket whose caller may read it, and none whose token expired', async () => {
    // One user signs in half an hour after the other: only the first one's token expires below.
    const early = await cloud.signIn(0);
    // The server reads the time from this clock, so moving it ages tokens without any real
    // waiting.
    cloud.clock.now += 1_800_000;
    const late = await cloud.signIn(1);
    const set = async (value: unknown) => {
      const res = await cloud.request(
        'PUT',
        '/api/rtdb',
        { path: 'bannerplans/gold', value },
        BACKOFFICE,
      );
      assert.equal(res.status, 200, JSON.stringify(res.body));
    };
    await set({ price: 0 });
    // More sockets than a fan-out needs to go to the sending threads; the callers in turn.
    const tokens = [early.token, late.token, BACKOFFICE];
    // Three callers share 48 sockets in turn, which gives 16 to each and is why the limit was
    // raised to 16. As i also alternates the changes flag, every caller has eight sockets of each
    // kind.
    const clients = await Promise.all(
      Array.from({ length: 48 }, async (_, i) => {
        const client = await LiveClient.open(cloud, tokens[i % 3]);
        client.send({ type: 'subscribe', id: 5, path: 'bannerplans', changes: i % 2 === 0 });
        await eventually(() => assert.equal(client.of(5).length, 1, 'first value'));
        return client;
      }),
    );
    const expired = clients.filter((_, i) => i % 3 === 0);
    const current = clients.filter((_, i) => i % 3 !== 0);
    // The first token's hour is over; no timer saw it yet, the delivery does.
    cloud.clock.now += 1_900_000;
    for (const price of [1, 2]) await set({ price });
    // Waits for the first value and two changes on the valid sockets. The longer limit leaves time
    // for the sending threads to start.
    await eventually(
      () =>
        assert.ok(
          current.every((c) => c.of(5).length === 3),
          'both changes delivered',
        ),
      30_000,
    );
    // A change arrives at the path gold, so its value is the plan itself. A whole value starts one
    // level higher, at bannerplans, and needs the extra step.
    const prices = (client: LiveClient) =>
      client.of(5).map((m) => (m.type === 'change' ? m.value.price : m.value.gold.price));
    for (const client of current) assert.deepEqual(prices(client), [0, 1, 2]);
    await eventually(() =>
      assert.ok(
        expired.every((c) => c.messages.some((m) => m.type === 'error')),
        'told the session ended',
      ),
    );
    // Signed in again, each gets the value as it is now; on its socket, anything sent while it
    // was out would have come before it.
    const again = await cloud.signIn(0);
    for (const client of expired) client.send({ type: 'auth', token: again.token });
    await eventually(() =>
      assert.ok(
        expired.every((c) => c.of(5).length === 2),
        'the value again',
      ),
    );
    for (const client of expired) {
      // Price 1 was written while the session was over and is not sent later. The socket goes from
      // its first value straight to the current one.
      assert.deepEqual(prices(client), [0, 2]);
      // Sockets that take changes also get a whole value here, because the changes they missed
      // cannot be built upon.
      assert.equal(client.of(5)[1].type, 'value');
      // Two changes went out after the token expired, yet each socket is told only once that its
      // session has ended.
      assert.equal(client.messages.filter((m) => m.type === 'error').length, 1);
    }
    for (const client of clients) client.close();
  });
});
