/*
 * Checks over a running, listening cloud that a live subscription lasts no longer than the session
 * behind it, and that one user's oversized values, sockets and writes are refused while others are
 * still served. Each describe starts a cloud of its own, and its tests run in order against that
 * one database and clock. Data goes in through HTTP requests, often with the back office token,
 * and comes out as messages a LiveClient collects by subscription id. Time moves when a test
 * changes cloud.clock.now, so token expiry and write refill do not depend on how fast the machine
 * is.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { BACKOFFICE, eventually, LiveClient, startCloud, type Cloud } from './cloudHarness.js';

/**
 * A fixed wait for the one case where a test expects that no more messages come. Waiting for a
 * condition cannot show that, because the condition already holds at the start.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('live subscriptions end with their session', () => {
  let cloud: Cloud;
  before(async () => {
    cloud = await startCloud({ listen: true });
  });
  after(() => cloud.close());

  // Each row is a way for a session to end. The test passes the refresh token to both; sign-out
  // sends it to the cloud, while expiry ignores it and moves the clock.
  const endings: [string, (refreshToken: string) => Promise<void>][] = [
    [
      'sign-out',
      async (refreshToken) => {
        const res = await cloud.request('POST', '/api/auth/sign-out', { refreshToken });
        assert.equal(res.status, 200);
      },
    ],
    [
      'token expiry',
      async () => {
        // An id token lasts 3600 seconds by default, so 3601 seconds puts the clock one second
        // past its end. The later sign-in reads the moved clock too and gets a token that is valid
        // from there.
        cloud.clock.now += 3601_000;
      },
    ],
  ];
  for (const [name, end] of endings) {
    it(`stops deliveries and new subscriptions at ${name}, until a fresh token comes`, async () => {
      const user = await cloud.signIn(0);
      const wallet = `salewallet/${user.uid}`;
      // Writes as the back office, so the writes go on succeeding after the user's own session has
      // ended.
      const setBalance = async (balance: number) => {
        const res = await cloud.request(
          'PUT',
          '/api/rtdb',
          { path: wallet, value: { balance } },
          BACKOFFICE,
        );
        assert.equal(res.status, 200);
      };
      // Both rows share one cloud, so the wallet may still hold the balance an earlier row left.
      // Starting from 0 makes the exact lists of values below hold for each row.
      await setBalance(0);
      const client = await LiveClient.open(cloud, user.token);
      client.send({ type: 'subscribe', id: 1, path: wallet });
      await eventually(() => assert.deepEqual(client.values(1), [{ balance: 0 }]));

      await end(user.refreshToken);
      // Three changes while the session is over. None of them may reach subscription 1, whose list
      // must still be just the balance 0 further down.
      for (const balance of [1, 2, 3]) await setBalance(balance);
      await eventually(() =>
        assert.ok(
          client.messages.some((m) => m.type === 'error' && m.error.code === 'unauthenticated'),
        ),
      );
      // The socket itself is still open, so a new subscription can be asked for on it. It must be
      // cancelled with the same code the socket was told before.
      client.send({ type: 'subscribe', id: 2, path: wallet });
      await eventually(() => assert.equal(client.of(2).length, 1));
      // Gives a late delivery of 1, 2 or 3 the time to arrive. Without the wait the next check
      // could pass before a wrong message came in.
      await pause(50);
      assert.deepEqual(client.values(1), [{ balance: 0 }]);
      assert.equal(client.of(2)[0].type, 'cancelled');
      assert.equal(client.of(2)[0].error.code, 'unauthenticated');

      // Signing in again goes on where it stopped, with the value as it is now.
      const fresh = await cloud.signIn(0);
      client.send({ type: 'auth', token: fresh.token });
      // Subscription 1 was not sent again: the new token alone revives it. It gets one message
      // with the current balance 3, and the balances 1 and 2 written in between are skipped.
      await eventually(() => assert.deepEqual(client.values(1), [{ balance: 0 }, { balance: 3 }]));
      // The value 3 could have been a single catch-up message, so one more write shows that
      // changes are delivered live again.
      await setBalance(4);
      await eventually(() => assert.deepEqual(client.values(1).at(-1), { balance: 4 }));
      client.close();
    });
  }
});

describe('one user cannot take the cloud down', () => {
  let cloud: Cloud;
  let user: { uid: string; token: string };
  before(async () => {
    cloud = await startCloud({
      listen: true,
      configure: (config) => {
        // Lowers the read bound to 256 KiB so that 40 values of 10 KiB, about 400 KiB, exceed it
        // while a single value or three documents stay well below.
        config.limits.maxReadBytes = 256 * 1024;
      },
    });
    user = await cloud.signIn(1);
  });
  after(() => cloud.close());

  // A small booking that the cloud accepts from its user. The created_at placeholder asks the
  // server to fill in its own time, and extra is spread last, so it can add fields or replace
  // these.
  const booking = (extra: Record<string, unknown> = {}) => ({
    name: 'Shop banner',
    approve: '0',
    type: 'banner',
    created_at: { '.sv': 'timestamp' },
    ...extra,
  });
  // The refusal shared by the limits when met over HTTP: status 429 and the code
  // resource-exhausted. Socket messages have no status, so the tests compare their code directly.
  const exhausted = (res: { status: number; body: { error?: { code: string } } }) => {
    assert.equal(res.status, 429, JSON.stringify(res.body));
    assert.equal(res.body.error?.code, 'resource-exhausted');
  };

  it('refuses a value larger than one write may be, over HTTP, the socket and documents', async () => {
    const big = 'x'.repeat(20 * 1024);
    const path = `booking/${user.uid}/${randomUUID()}`;
    exhausted(
      await cloud.request(
        'PUT',
        '/api/rtdb',
        { path, value: booking({ details: big }) },
        user.token,
      ),
    );
    const doc = `/api/docs/saleperson/${user.uid}`;
    exhausted(await cloud.request('PUT', doc, { data: { name: big } }, user.token));
    const client = await LiveClient.open(cloud, user.token);
    // The same bound holds for a write sent through the socket: 17 KiB is already too much. The
    // refusal comes back as the acknowledgement of message 1, not as a closed connection.
    const ack = await client.set(1, { path, value: booking({ details: 'y'.repeat(17 * 1024) }) });
    assert.equal(ack.error?.code, 'resource-exhausted');
    client.close();
    // The back office keeps the request size as its only bound.
    const office = await cloud.request(
      'PUT',
      '/api/rtdb',
      { path: 'bannerplans/big', value: big },
      BACKOFFICE,
    );
    assert.equal(office.status, 200);
  });

  it('refuses reads and live values too large to build, and keeps serving', async () => {
    const many: Record<string, unknown> = {};
    // Together about 400 KiB, over the read bound of 256 KiB. The back office may write it in one
    // request, which is how stored data can become larger than one read may return.
    for (let i = 0; i < 40; i++) many[`k${i}`] = 'z'.repeat(10 * 1024);
    assert.equal(
      (await cloud.request('PUT', '/api/rtdb', { path: 'bulk', value: many }, BACKOFFICE)).status,
      200,
    );
    // Unlike the bound on writes, the bound on reads holds for the back office as well.
    exhausted(await cloud.request('GET', '/api/rtdb?path=bulk', undefined, BACKOFFICE));
    for (let i = 0; i < 40; i++) {
      const doc = `/api/docs/contract_bulk/d${i}`;
      const res = await cloud.request(
        'PUT',
        doc,
        { data: { text: 'z'.repeat(10 * 1024) } },
        BACKOFFICE,
      );
      assert.equal(res.status, 200);
    }
    exhausted(await cloud.request('GET', '/api/docs/contract_bulk', undefined, BACKOFFICE));
    // Three documents of 10 KiB are about 30 KiB, so the same collection can still be read in
    // parts.
    const few = { limit: 3 };
    const some = await cloud.request('POST', '/api/docs/contract_bulk/query', few, BACKOFFICE);
    assert.equal(some.body.docs.length, 3);
    const client = await LiveClient.open(cloud, BACKOFFICE);
    client.send({ type: 'subscribe', id: 1, path: 'bulk' });
    client.send({ type: 'subscribe', id: 2, path: 'bulk/k1' });
    // One message for each subscription: a cancellation for the whole tree and a value for its
    // child k1, which is 10 KiB and fits.
    await eventually(() => assert.equal(client.of(1).length + client.of(2).length, 2));
    assert.equal(client.of(1)[0].type, 'cancelled');
    assert.equal(client.of(1)[0].error.code, 'resource-exhausted');
    // A subscription that fits, and grows past the bound, ends the same way.
    client.send({ type: 'subscribe', id: 3, path: 'bulk2' });
    // Nothing is stored at bulk2 yet, so the first message is small. Waiting for it makes sure the
    // subscription stands before the write, so that growth is what ends it.
    await eventually(() => assert.equal(client.of(3).length, 1));
    assert.equal(
      (await cloud.request('PUT', '/api/rtdb', { path: 'bulk2', value: many }, BACKOFFICE)).status,
      200,
    );
    await eventually(() => assert.equal(client.of(3).at(-1).type, 'cancelled'));
    assert.equal(client.of(3).at(-1).error.code, 'resource-exhausted');
    // The small subscription on the same socket got its full value although its two neighbours
    // were cancelled.
    assert.equal(client.values(2)[0].length, 10 * 1024);
    client.close();
  });

  it('limits subscriptions per socket and signed-in sockets per user', async () => {
    const { subscriptionsPerSocket, socketsPerUser } = cloud.app.config.limits;
    const client = await LiveClient.open(cloud, user.token);
    // Runs one id past the limit. All ids use the same path, so it is the subscriptions that count
    // and not the different paths behind them.
    for (let id = 1; id <= subscriptionsPerSocket + 1; id++) {
      client.send({ type: 'subscribe', id, path: `salewallet/${user.uid}` });
    }
    const last = subscriptionsPerSocket + 1;
    await eventually(() => assert.equal(client.of(last).length, 1));
    assert.equal(client.of(last)[0].type, 'cancelled');
    assert.equal(client.of(last)[0].error.code, 'resource-exhausted');
    // The id equal to the limit is still within it and must not have been cancelled.
    assert.ok(client.of(last - 1).every((m) => m.type === 'value'));

    const others: LiveClient[] = [];
    // Starts at 1 because client already holds one of the user's places. With a limit of 5, four
    // more sockets would fill it.
    for (let i = 1; i < socketsPerUser; i++) others.push(await LiveClient.open(cloud, user.token));
    const extra = await LiveClient.open(cloud, user.token);
    // The socket over the limit opens and is then told it is refused. It stays connected, which
    // lets the test use it again below.
    await eventually(() => assert.equal(extra.messages.length, 1));
    assert.equal(extra.messages[0].type, 'error');
    assert.equal(extra.messages[0].error.code, 'resource-exhausted');
    // A closed socket frees its place, once the cloud has seen it close.
    const connections = async () =>
      (
        (await cloud.request('GET', '/api/backoffice/live', undefined, BACKOFFICE)).body as {
          connections: number;
        }
      ).connections;
    const open = await connections();
    client.close();
    // The server learns of the close some time after client.close() returns. Sending the token
    // before the count has dropped could be refused again.
    await eventually(async () => assert.equal(await connections(), open - 1));
    extra.send({ type: 'auth', token: user.token });
    extra.send({ type: 'subscribe', id: 1, path: `salewallet/${user.uid}` });
    await eventually(() => assert.equal(extra.of(1)[0]?.type, 'value'));
    for (const socket of [...others, extra]) socket.close();
  });

  it('limits the write rate of one user, not of others or the back office', async () => {
    const { writeBurst } = cloud.app.config.limits;
    // Takes the token and the uid in the path apart, so the back office can write below the same
    // user. Each write has a new random key.
    const write = (token: string, uid: string) =>
      cloud.request(
        'PUT',
        '/api/rtdb',
        { path: `booking/${uid}/${randomUUID()}`, value: booking() },
        token,
      );
    const statuses: number[] = [];
    // The injected clock stands still, so nothing refills meanwhile.
    for (let i = 0; i <= writeBurst; i++) statuses.push((await write(user.token, user.uid)).status);
    assert.deepEqual(statuses.slice(0, -1), Array(writeBurst).fill(200));
    exhausted(await write(user.token, user.uid));
    const other = await cloud.signIn(2);
    assert.equal((await write(other.token, other.uid)).status, 200);
    // Same path as the refused user, other token: the limit follows the writer and not the place
    // written to.
    assert.equal((await write(BACKOFFICE, user.uid)).status, 200);
    // One second on the clock must give back at least one write.
    cloud.clock.now += 1000;
    assert.equal((await write(user.token, user.uid)).status, 200);
  });
});
