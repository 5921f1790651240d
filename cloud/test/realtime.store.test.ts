/*
 * Checks what the realtime store means to an HTTP client: what a set replaces, what null removes,
 * when integer keys come back as a list, and how an indexed query follows later writes. All tests
 * share one cloud, started before the first and closed after the last. They stay apart by writing
 * to different branches, and the index test ends by wiping the root. The last test skips HTTP and
 * asks SQLite for its query plan.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKOFFICE, startCloud, type Cloud } from './cloudHarness.js';

describe('realtime store semantics', () => {
  let cloud: Cloud;
  // Reads as the back office, so access rules do not get in the way, and fails at once on anything
  // but 200. `query` is appended as it stands and must bring its own leading "&" and encoding.
  const get = async (path: string, query = '') => {
    const res = await cloud.request(
      'GET',
      `/api/rtdb?path=${encodeURIComponent(path)}${query}`,
      undefined,
      BACKOFFICE,
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body.value;
  };
  const set = async (path: string, value: unknown) => {
    const res = await cloud.request('PUT', '/api/rtdb', { path, value }, BACKOFFICE);
    assert.equal(res.status, 200, JSON.stringify(res.body));
  };

  before(async () => {
    cloud = await startCloud();
  });
  after(() => cloud.close());

  it('replaces the subtree on set and reads it back at every depth', async () => {
    await set('t1/a', { x: 1, y: { z: 'deep' } });
    // A set replaces and does not merge, so x and y are gone after this. The deeper write that
    // follows creates y again next to w.
    await set('t1/a', { w: true });
    assert.deepEqual(await get('t1'), { a: { w: true } });
    await set('t1/a/y/z', 'again');
    assert.deepEqual(await get('t1/a'), { w: true, y: { z: 'again' } });
    assert.equal(await get('t1/a/y/z'), 'again');
    assert.equal(await get('t1/nothing/here'), null);
  });

  it('removes with null, drops empty maps and parents that become empty', async () => {
    await set('t2/p/q', { r: 1, empty: {}, gone: null });
    assert.deepEqual(await get('t2'), { p: { q: { r: 1 } } });
    // r was the last value in the branch, so q, p and t2 itself disappear with it and the read
    // gives null, not an empty map.
    await set('t2/p/q/r', null);
    assert.equal(await get('t2'), null);
    await set('t2/p', { keep: 'x', q: 1 });
    const res = await cloud.request('DELETE', '/api/rtdb?path=t2/p/q', undefined, BACKOFFICE);
    assert.equal(res.status, 200);
    assert.deepEqual(await get('t2'), { p: { keep: 'x' } });
  });

  it('turns a leaf into a map when a child is written below it', async () => {
    await set('t3/leaf', 'text');
    await set('t3/leaf/child', 5);
    assert.deepEqual(await get('t3'), { leaf: { child: 5 } });
  });

  it('stores the server clock for the timestamp placeholder', async () => {
    // The placeholder is replaced at any depth, and both places must get the same clock value.
    await set('t4', { created_at: { '.sv': 'timestamp' }, nested: { at: { '.sv': 'timestamp' } } });
    assert.deepEqual(await get('t4'), {
      created_at: cloud.clock.now,
      nested: { at: cloud.clock.now },
    });
  });

  // Each row gives a name, the value written and the value read back. A map comes back as a list
  // when its keys are all canonical integers and the highest is below twice their count, with null
  // in the gaps. Keys 0 and 3 give 3 < 4, a list; keys 0 and 4 give 4 < 4, which fails, so the map
  // stays. A written list follows the same rule: three nulls and "d" leave the lone key 3, and 3
  // is not below 2.
  const listCases: [string, unknown, unknown][] = [
    ['a written list', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['a list with a null gap', ['a', null, 'c'], ['a', null, 'c']],
    ['integer keys, more than half present', { 0: 'a', 2: 'c' }, ['a', null, 'c']],
    ['integer keys, highest below twice the count', { 0: 'a', 3: 'd' }, ['a', null, null, 'd']],
    ['a lone key 1', { 1: 'b' }, [null, 'b']],
    ['integer keys, highest at twice the count', { 0: 'a', 4: 'e' }, { 0: 'a', 4: 'e' }],
    ['a trailing run of gaps', [null, null, null, 'd'], { 3: 'd' }],
    ['non-canonical integer key', { '0': 'a', '01': 'b' }, { '0': 'a', '01': 'b' }],
    ['mixed keys', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    [
      'nested lists',
      { m: [[1, 2], { 1: 'b' }] },
      {
        m: [
          [1, 2],
          [null, 'b'],
        ],
      },
    ],
  ];
  for (const [name, written, delivered] of listCases) {
    it(`delivers lists as the database would: ${name}`, async () => {
      // Every case overwrites the same path, so a set that merged would let one case leak into the
      // next.
      await set('t5', written);
      assert.deepEqual(await get('t5'), delivered);
    });
  }

  it('answers orderByChild + equalTo from the index as writes move entries in and out', async () => {
    // The value travels as JSON, so text arrives in quotes and a number without them; that is how
    // the query tells "1" from 1.
    const q = (value: unknown) =>
      get('newwork', `&orderByChild=auth_id&equalTo=${encodeURIComponent(JSON.stringify(value))}`);
    await set('newwork/k1', { auth_id: 'u1', message: 'one' });
    await set('newwork/k2', { auth_id: 'u2', message: 'two' });
    await set('newwork/k3', { auth_id: 'u1', message: 'three' });
    assert.deepEqual(Object.keys(await q('u1')), ['k1', 'k3']);
    await set('newwork/k1/auth_id', 'u2');
    assert.deepEqual(Object.keys(await q('u1')), ['k3']);
    // Sorted first, so this line asserts which entries match and not their order.
    assert.deepEqual(Object.keys(await q('u2')).sort(), ['k1', 'k2']);
    await set('newwork/k3', null);
    assert.equal(await q('u1'), null);
    // Replacing the whole branch has to drop the index entries of the old children and add those
    // of the new ones.
    await set('newwork', { k9: { auth_id: 'u1' }, k8: { auth_id: 1 } });
    assert.deepEqual(await q('u1'), { k9: { auth_id: 'u1' } });
    // Types are distinct: the number 1 is not the text "1".
    assert.equal(await q('1'), null);
    assert.deepEqual(await q(1), { k8: { auth_id: 1 } });
    // Wiping the root has to empty the index too, or the query would still find k9.
    await set('', null);
    assert.equal(await q('u1'), null);
  });

  // The results alone would look the same if every row were scanned, so the plan is checked for a
  // search by primary key. The compared value is JSON text, hence the quotes inside the SQL
  // string.
  it('uses the index, not the branch, for a declared query', () => {
    const plan = cloud.app.db
      .prepare(
        "EXPLAIN QUERY PLAN SELECT child FROM rt_index WHERE branch = 'newwork' AND field = 'auth_id' AND value = '\"u\"'",
      )
      .all() as { detail: string }[];
    assert.ok(
      plan.some((row) => /SEARCH rt_index USING PRIMARY KEY/.test(row.detail)),
      JSON.stringify(plan),
    );
  });
});
