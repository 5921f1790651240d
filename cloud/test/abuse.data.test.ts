/*
 * Writes keys such as "__proto__" through HTTP and the live socket of a running cloud, then checks
 * that they come back as data and that Object.prototype gained nothing. The tests share one cloud
 * and two signed-in users, and their order matters. The restart test reads the bookings stored by
 * the first tests and shuts the shared cloud down, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { createApp } from '../src/app.js';
import { buildServer } from '../src/server.js';
import {
  BACKOFFICE,
  eventually,
  LiveClient,
  startCloud,
  type Cloud,
  type Json,
} from './cloudHarness.js';

const POISON = ['__proto__', 'constructor', 'prototype'];
const SV = { '.sv': 'timestamp' };

/** Whether anything leaked onto the prototype every plain object shares. */
function prototypeIsClean(): boolean {
  // An empty object has no keys of its own, so a value found here can only be inherited from
  // Object.prototype.
  const probe: Record<string, unknown> = {};
  return ['read', 'write', 'approve', 'polluted'].every((key) => probe[key] === undefined);
}

describe('keys that name prototypes are plain data', () => {
  let cloud: Cloud;
  let user: { uid: string; token: string };
  let other: { uid: string; token: string };
  before(async () => {
    cloud = await startCloud({ listen: true });
    user = await cloud.signIn(0);
    other = await cloud.signIn(1);
  });
  // The arrow looks up cloud.close when the hook runs, so the no-op set by the restart test takes
  // effect.
  after(() => cloud.close());

  const put = (path: string, value: unknown, token: string) =>
    cloud.request('PUT', '/api/rtdb', { path, value }, token);
  const read = async (path: string, token: string): Promise<Json> => {
    const res = await cloud.request(
      'GET',
      `/api/rtdb?path=${encodeURIComponent(path)}`,
      undefined,
      token,
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body.value;
  };
  // Object.keys lists own keys only, so "__proto__" shows up just when it was stored as data; a
  // null value gives an empty list.
  const ownKeys = (value: Json) => Object.keys(value ?? {}).sort();

  for (const key of POISON) {
    it(`stores and reads "${key}" as a key, in a path and in a value, and everything else goes on`, async () => {
      // The field names are those prototypeIsClean probes. If the "__proto__" path segment were
      // followed as a plain property, they would land on Object.prototype and be seen there.
      const record = { approve: '0', created_at: SV, read: 'x', write: 'x', polluted: 'yes' };
      // As a path segment over HTTP, and as a key inside a value over the socket.
      assert.equal((await put(`booking/${user.uid}/${key}`, record, user.token)).status, 200);
      const client = await LiveClient.open(cloud, user.token);
      const inner = `booking/${user.uid}/${randomUUID()}`;
      // The value is built with JSON.parse because that makes "__proto__" an own key. Written in
      // an object literal, it would set the object's prototype instead and vanish when the message
      // is serialized.
      const ack = await client.set(1, {
        path: inner,
        value: JSON.parse(
          `{"approve":"0","created_at":{".sv":"timestamp"},"${key}":{"polluted":"yes"}}`,
        ),
      });
      assert.equal(ack.error, undefined, JSON.stringify(ack));
      client.close();

      const branch = await read(`booking/${user.uid}`, user.token);
      assert.ok(prototypeIsClean());
      // hasOwn is needed because branch.constructor is found on any plain object, stored or not.
      assert.ok(Object.hasOwn(branch, key), JSON.stringify(branch));
      assert.equal(branch[key].polluted, 'yes');
      // Were "__proto__" not an own key, branch[key] would be Object.prototype itself, whose
      // prototype is null, and this would fail.
      assert.equal(Object.getPrototypeOf(branch[key]), Object.prototype);
      const innerValue = await read(inner, user.token);
      assert.deepEqual(ownKeys(innerValue), ['approve', 'created_at', key].sort());
      // Spreading copies just the own fields into a fresh object, so the strict comparison is
      // about data and not about prototypes.
      assert.deepEqual({ ...innerValue[key] }, { polluted: 'yes' });
      // Every other user's writes still pass their rules, and live deliveries still flow.
      const watcher = await LiveClient.open(cloud, other.token);
      watcher.send({ type: 'subscribe', id: 1, path: `booking/${other.uid}` });
      const booking = { approve: '0', created_at: SV };
      assert.equal(
        (await put(`booking/${other.uid}/${randomUUID()}`, booking, other.token)).status,
        200,
      );
      const request = { auth_id: other.uid, status: 'pending', message: 'hi', timestamp: SV };
      assert.equal((await put(`newwork/${randomUUID()}`, request, other.token)).status, 200);
      // The delivery comes over the watcher's own socket and may arrive after the PUT has
      // answered, hence the retry. Null values are passed over, as an empty branch has nothing to
      // show.
      await eventually(() =>
        assert.ok(
          watcher.values(1).some((v) => v !== null),
          'the watcher has a value',
        ),
      );
      watcher.close();
      assert.ok(prototypeIsClean());
    });
  }

  it(`keeps "${POISON.join('", "')}" as plain fields of documents, also through field paths`, async () => {
    const url = '/api/docs/contract_poison/d1';
    // "__proto__" is left out here because a literal would set the prototype; the PATCH below adds
    // it. There it is part of the dotted string "__proto__.polluted", so the body has no key that
    // is exactly "__proto__" and gets past the JSON parser.
    const data = { prototype: { read: 'x' }, constructor: 'text', plain: 1 };
    assert.equal((await cloud.request('PUT', url, { data }, BACKOFFICE)).status, 200);
    const patched = await cloud.request(
      'PATCH',
      url,
      { data: { '__proto__.polluted': 'yes' } },
      BACKOFFICE,
    );
    assert.equal(patched.status, 200, JSON.stringify(patched.body));
    const doc = await cloud.request('GET', url, undefined, BACKOFFICE);
    assert.ok(prototypeIsClean());
    // Three keys come from the PUT and "__proto__" from the PATCH; the underscore sorts before
    // lowercase letters, so it is first.
    assert.deepEqual(ownKeys(doc.body.data), ['__proto__', 'constructor', 'plain', 'prototype']);
    assert.deepEqual({ ...doc.body.data.__proto__ }, { polluted: 'yes' });
    // A body whose own keys name prototypes is refused whole, before any handler sees it.
    const poisoned = await cloud.server.inject({
      method: 'PUT',
      url,
      headers: { authorization: `Bearer ${BACKOFFICE}`, 'content-type': 'application/json' },
      payload: '{"data":{"__proto__":{"polluted":"yes"}}}',
    });
    assert.equal(poisoned.statusCode, 400);
  });

  it("never takes a data key for one of a rule's checks", async () => {
    // If checks were looked up by key in a plain object, "constructor" would find the inherited
    // function and could pass for a check. The 403 shows the extra key is not accepted that way.
    const wallet = JSON.parse('{"balance":0,"constructor":1}');
    const res = await put(`salewallet/${user.uid}`, wallet, user.token);
    assert.equal(res.status, 403, JSON.stringify(res.body));
  });

  it('reads the stored keys back as data after a restart', async () => {
    // The same config is used again, so the new app opens the data the old one wrote. The old
    // server and app are closed first, so that two apps never hold that data at once.
    const config = cloud.app.config;
    await cloud.server.close();
    cloud.app.close();
    const app = createApp(config, { log: () => {} });
    const server = await buildServer(app);
    try {
      const res = await server.inject({
        method: 'GET',
        url: `/api/rtdb?path=booking/${user.uid}`,
        headers: { authorization: `Bearer ${BACKOFFICE}` },
      });
      assert.equal(res.statusCode, 200);
      // Needs the booking tests above to have run for all three keys; run alone, this test finds
      // none of them.
      assert.ok(POISON.every((key) => Object.hasOwn(res.json().value, key)));
      assert.ok(prototypeIsClean());
      const write = await server.inject({
        method: 'PUT',
        url: '/api/rtdb',
        headers: { authorization: `Bearer ${BACKOFFICE}` },
        payload: {
          path: `booking/${other.uid}/${randomUUID()}`,
          value: { approve: '0', created_at: SV },
        },
      });
      assert.equal(write.statusCode, 200);
    } finally {
      await server.close();
      app.close();
      rmSync(cloud.dir, { recursive: true, force: true });
      // The cloud is already closed and its folder removed, so the after hook must not close it a
      // second time.
      cloud.close = async () => {};
    }
  });
});
