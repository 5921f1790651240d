/*
 * Exercises the document store through the HTTP routes of a cloud running inside the test process.
 * Calls use the back-office token, except where the access of signed-in users is being tested. One
 * cloud serves every test and its data is not reset between them, so tests keep to their own
 * collections or ids. The transaction tests read a version, often let something change, then
 * commit and check the status and, in most cases, what is stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKOFFICE, startCloud, type Cloud, type Json } from './cloudHarness.js';

/**
 * JSON has no timestamp type, so a tagged object carries one, with whole seconds and the remaining
 * nanoseconds kept apart.
 */
const ts = (seconds: number, nanoseconds = 0) => ({ __type: 'timestamp', seconds, nanoseconds });

describe('document store semantics', () => {
  let cloud: Cloud;
  const call = (method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', url: string, body?: unknown) =>
    cloud.request(method, url, body, BACKOFFICE);
  const getDoc = async (path: string): Promise<Json> =>
    (await call('GET', `/api/docs/${path}`)).body;
  // `merge` is left out of the body when not given, so plain calls test the server's default,
  // which is to replace the document.
  const setDoc = async (path: string, data: unknown, merge?: boolean) => {
    const res = await call(
      'PUT',
      `/api/docs/${path}`,
      merge === undefined ? { data } : { data, merge },
    );
    assert.equal(res.status, 200, JSON.stringify(res.body));
  };
  const query = async (collection: string, body: unknown) => {
    const res = await call('POST', `/api/docs/${collection}/query`, body);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body.docs as Json[];
  };

  before(async () => {
    cloud = await startCloud();
  });
  after(() => cloud.close());

  it('sets, replaces, reads and deletes a document', async () => {
    // A missing document reads as version 0, the same number a transaction sends to say it found
    // nothing there.
    assert.deepEqual(await getDoc('d1/a'), { id: 'a', exists: false, data: null, version: 0 });
    await setDoc('d1/a', { name: 'x', keep: 1 });
    await setDoc('d1/a', { name: 'y' });
    const read = await getDoc('d1/a');
    // The second set named only `name`, so `keep` is gone.
    assert.deepEqual(read.data, { name: 'y' });
    assert.ok(read.version > 0);
    assert.equal((await call('DELETE', '/api/docs/d1/a')).status, 200);
    assert.equal((await getDoc('d1/a')).exists, false);
    // Deleting what is not there is no error.
    assert.equal((await call('DELETE', '/api/docs/d1/a')).status, 200);
  });

  it('merges maps deeply on set with merge, creating the document when missing', async () => {
    await setDoc('d2/m', { a: 1 }, true);
    await setDoc('d2/m', { b: { c: 1, d: { e: 1 } }, f: 'keep' });
    // The plain set before this dropped `a`. The merge then goes down into `b.d` to add `g` beside
    // `e`, leaves `b.c` alone and replaces the text in `f`.
    await setDoc('d2/m', { b: { d: { g: 2 } }, f: 'changed', h: ts(5) }, true);
    assert.deepEqual((await getDoc('d2/m')).data, {
      b: { c: 1, d: { e: 1, g: 2 } },
      f: 'changed',
      h: ts(5),
    });
  });

  it('updates only given fields, with dotted paths, and fails on a missing document', async () => {
    await setDoc('d3/u', { pin: '', nested: { a: 1, b: 2 }, other: 'x' });
    // The dotted key is a path, so only `nested.b` goes from 2 to 3 and `nested.a` stays.
    const ok = await call('PATCH', '/api/docs/d3/u', { data: { pin: '1234', 'nested.b': 3 } });
    assert.equal(ok.status, 200);
    assert.deepEqual((await getDoc('d3/u')).data, {
      pin: '1234',
      nested: { a: 1, b: 3 },
      other: 'x',
    });
    const missing = await call('PATCH', '/api/docs/d3/none', { data: { pin: '1' } });
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error.code, 'not-found');
    // A failed update must not leave a new document behind, unlike a set with merge, which creates
    // one.
    assert.equal((await getDoc('d3/none')).exists, false);
  });

  it('keeps timestamps, server time and user maps with a "__type" key apart', async () => {
    // The clock stands 123 milliseconds past a whole second, so the server time must come back
    // with exactly 123,000,000 nanoseconds.
    cloud.clock.now = Date.UTC(2025, 1, 1) + 123;
    // This user data looks just like a timestamp. The `map` wrapper marks it as a plain map, and
    // it must come back still wrapped, or a reader would take it for a time.
    const userMap = { __type: 'timestamp', seconds: 1, nanoseconds: 2 };
    await setDoc('d4/t', {
      at: ts(1700000000, 999999999),
      server: { __type: 'serverTimestamp' },
      escaped: { __type: 'map', value: userMap },
      list: [ts(1), 'x'],
    });
    const data = (await getDoc('d4/t')).data;
    assert.deepEqual(data.at, ts(1700000000, 999999999));
    assert.deepEqual(data.server, ts(Math.floor(cloud.clock.now / 1000), 123_000_000));
    assert.deepEqual(data.escaped, { __type: 'map', value: userMap });
    assert.deepEqual(data.list, [ts(1), 'x']);
  });

  it('selects with where ==, matching type as well as value', async () => {
    // The rows hold values that a loose comparison would confuse: the number 1 and the text '1',
    // true and 1, and two timestamps one nanosecond apart.
    await setDoc('cities_t/1001', { city_name: 'pune', n: 1, flag: true, at: ts(10) });
    await setDoc('cities_t/1002', { city_name: 'delhi', n: '1', flag: false, at: ts(10, 1) });
    await setDoc('cities_t/1003', { city_name: 'pune', n: 1.5, flag: 1, at: null });
    const ids = async (field: string, value: unknown, limit?: number) =>
      (
        await query('cities_t', {
          where: [{ field, op: '==', value }],
          ...(limit ? { limit } : {}),
        })
      ).map((d) => d.id);
    assert.deepEqual(await ids('city_name', 'pune'), ['1001', '1003']);
    assert.deepEqual(await ids('city_name', 'pune', 1), ['1001']);
    assert.deepEqual(await ids('n', 1), ['1001']);
    assert.deepEqual(await ids('n', '1'), ['1002']);
    assert.deepEqual(await ids('flag', true), ['1001']);
    assert.deepEqual(await ids('at', ts(10, 1)), ['1002']);
    assert.deepEqual(await ids('at', null), ['1003']);
    // The quotes are ordinary characters of the value compared; no city has that name, so nothing
    // matches.
    assert.deepEqual(await ids('city_name', "pune' OR '1'='1"), []);
  });

  it('orders by a field in both directions, numbers before texts, missing fields left out', async () => {
    // The ids run in a different order from the values, so a result sorted by id would not pass.
    const values: [string, unknown][] = [
      ['a', 'b'],
      ['b', 10],
      ['c', 'a'],
      ['d', 2],
      ['e', ts(5)],
      ['f', null],
      ['g', true],
    ];
    for (const [id, v] of values) await setDoc(`ord/${id}`, { v });
    await setDoc('ord/h', { other: 1 });
    const order = async (direction: string, limit?: number) =>
      (
        await query('ord', { orderBy: [{ field: 'v', direction }], ...(limit ? { limit } : {}) })
      ).map((d) => d.id);
    // The expected order is null, boolean, numbers, timestamp, then texts. 2 comes before 10,
    // which a comparison as text would reverse, and `h` is left out because it has no `v`.
    assert.deepEqual(await order('asc'), ['f', 'g', 'd', 'b', 'e', 'c', 'a']);
    assert.deepEqual(await order('desc'), ['a', 'c', 'e', 'b', 'd', 'g', 'f']);
    assert.deepEqual(await order('desc', 1), ['a']);
  });

  it('orders four-digit ids as text, as the city registry relies on', async () => {
    for (const id of ['1001', '1010', '1002']) await setDoc(`reg/${id}`, { city_id: id });
    // Descending order with a limit of 1 yields the highest id. Text order agrees with number
    // order only while all ids have the same length: '1010' comes after '1002', but '10000' would
    // sort below '9999'.
    const top = await query('reg', {
      orderBy: [{ field: 'city_id', direction: 'desc' }],
      limit: 1,
    });
    assert.equal(top[0].id, '1010');
  });

  it('lists a whole collection with ids and data', async () => {
    await setDoc('all/x', { n: 1 });
    await setDoc('all/y', { n: 2 });
    const res = await call('GET', '/api/docs/all');
    assert.deepEqual(
      res.body.docs.map((d: Json) => [d.id, d.data]),
      [
        ['x', { n: 1 }],
        ['y', { n: 2 }],
      ],
    );
  });

  describe('transactions', () => {
    const commit = (body: unknown) => call('POST', '/api/transactions/commit', body);

    it('commits when the read versions still hold and aborts when they changed', async () => {
      await setDoc('tx/a', { n: 1 });
      const read = await getDoc('tx/a');
      // This commit uses the version just read and succeeds, which changes the version. The second
      // commit repeats the old one, so it is refused and `n` stays 2 instead of becoming 3.
      const first = await commit({
        reads: [{ collection: 'tx', id: 'a', version: read.version }],
        writes: [{ op: 'set', collection: 'tx', id: 'a', data: { n: 2 } }],
      });
      assert.equal(first.status, 200);
      const stale = await commit({
        reads: [{ collection: 'tx', id: 'a', version: read.version }],
        writes: [{ op: 'set', collection: 'tx', id: 'a', data: { n: 3 } }],
      });
      assert.equal(stale.status, 409);
      assert.equal(stale.body.error.code, 'aborted');
      assert.deepEqual((await getDoc('tx/a')).data, { n: 2 });
    });

    it('aborts when a document read as missing has appeared', async () => {
      await setDoc('tx/new', { n: 1 });
      // Version 0 claims the document was missing when read; it exists by now, so the claim no
      // longer holds.
      const res = await commit({
        reads: [{ collection: 'tx', id: 'new', version: 0 }],
        writes: [{ op: 'set', collection: 'tx', id: 'new', data: { n: 9 } }],
      });
      assert.equal(res.status, 409);
    });

    it('aborts when a query read by the transaction now has another answer', async () => {
      await setDoc('txq/1001', { city_id: '1001' });
      const q = { orderBy: [{ field: 'city_id', direction: 'desc' }], limit: 1 };
      const [top] = await query('txq', q);
      // Document 1001 itself is unchanged, but 1002 now takes its place as the top result.
      // Checking the version of 1001 alone would miss this; the query's answer has to be compared
      // as well.
      await setDoc('txq/1002', { city_id: '1002' });
      const res = await commit({
        queries: [{ collection: 'txq', query: q, docs: [{ id: top.id, version: top.version }] }],
        writes: [{ op: 'set', collection: 'txq', id: '1002', data: { city_id: '1002', x: 1 } }],
      });
      assert.equal(res.status, 409);
      // The missing `x` shows that the refused write was not applied.
      assert.deepEqual((await getDoc('txq/1002')).data, { city_id: '1002' });
    });

    it('applies all writes or none', async () => {
      await setDoc('tx/all', { n: 1 });
      const res = await commit({
        writes: [
          { op: 'set', collection: 'tx', id: 'all', data: { n: 2 } },
          { op: 'update', collection: 'tx', id: 'missing', data: { n: 1 } },
        ],
      });
      assert.equal(res.status, 404);
      assert.deepEqual((await getDoc('tx/all')).data, { n: 1 });
    });

    it("refuses a read of another user's record whatever its version, as a plain read is", async () => {
      const owner = await cloud.signIn(0);
      const other = await cloud.signIn(1);
      await setDoc(`saleperson/${owner.uid}`, { name: 'A' });
      const { version } = await getDoc(`saleperson/${owner.uid}`);
      // The commit carries reads and no writes, so its answer depends only on the access check and
      // the version check.
      const readAt = (id: string, at: number, token: string) =>
        cloud.request(
          'POST',
          '/api/transactions/commit',
          { reads: [{ collection: 'saleperson', id, version: at }], writes: [] },
          token,
        );
      const plain = await cloud.request(
        'GET',
        `/api/docs/saleperson/${owner.uid}`,
        undefined,
        other.token,
      );
      assert.equal(plain.status, 403);
      // The same answer for the right version, a wrong one, and "missing": nothing leaks.
      for (const at of [0, version, version + 1]) {
        const res = await readAt(owner.uid, at, other.token);
        assert.equal(res.status, 403, `version ${at}: ${JSON.stringify(res.body)}`);
        assert.deepEqual(res.body, plain.body);
      }
      // The owner does reach the version check: the right version passes and 0 conflicts. The
      // refusals above therefore come from who is asking, not from the version sent.
      assert.equal((await readAt(owner.uid, version, owner.token)).status, 200);
      assert.equal((await readAt(owner.uid, 0, owner.token)).status, 409);
    });
  });
});
