import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKOFFICE, startCloud, type Cloud } from './cloudHarness.js';

type Method = 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';
const rt = (path: string, value: unknown = 1) => ({ path, value });

describe('input validation and error answers', () => {
  let cloud: Cloud;
  before(async () => {
    cloud = await startCloud();
  });
  after(() => cloud.close());

  const badRequests: [string, Method, string, unknown, RegExp][] = [
    ['realtime write without a path', 'PUT', '/api/rtdb', { value: 1 }, /path/],
    ['realtime write without a value', 'PUT', '/api/rtdb', { path: 'a' }, /value/],
    ['realtime write with a non-object body', 'PUT', '/api/rtdb', [1, 2], /object/],
    ['realtime read without a path', 'GET', '/api/rtdb', undefined, /path/],
    ['an empty segment', 'PUT', '/api/rtdb', rt('a//b'), /empty segment/],
    ['a "." segment', 'PUT', '/api/rtdb', rt('a/./b'), /not allowed/],
    ['a ".." segment', 'PUT', '/api/rtdb', rt('a/../b'), /not allowed/],
    ['a control character', 'PUT', '/api/rtdb', rt('a/b\u0001'), /not allowed/],
    ...['.', '#', '$', '[', ']'].map((ch): [string, Method, string, unknown, RegExp] => [
      `"${ch}" in a key`,
      'PUT',
      '/api/rtdb',
      rt(`a/b${ch}c`),
      /not allowed/,
    ]),
    ['a bad key inside the value', 'PUT', '/api/rtdb', rt('a', { 'x#y': 1 }), /not allowed/],
    [
      'an unknown server value',
      'PUT',
      '/api/rtdb',
      rt('a', { '.sv': 'increment' }),
      /server value/,
    ],
    ['a read path with ".."', 'GET', '/api/rtdb?path=a/../b', undefined, /not allowed/],
    [
      'orderByChild without equalTo',
      'GET',
      '/api/rtdb?path=newwork&orderByChild=auth_id',
      undefined,
      /together/,
    ],
    [
      'equalTo that is not JSON',
      'GET',
      '/api/rtdb?path=newwork&orderByChild=auth_id&equalTo=x',
      undefined,
      /JSON/,
    ],
    [
      'equalTo a map',
      'GET',
      '/api/rtdb?path=newwork&orderByChild=auth_id&equalTo=%7B%7D',
      undefined,
      /text, number/,
    ],
    ['document set without data', 'PUT', '/api/docs/c/d', {}, /data/],
    ['document data that is a list', 'PUT', '/api/docs/c/d', { data: [1] }, /object/],
    ...[{ __type: 'timestamp', seconds: 1, nanoseconds: 0 }, { __type: 'serverTimestamp' }].map(
      (data): [string, Method, string, unknown, RegExp] => [
        `document data that is a tagged ${data.__type}`,
        'PUT',
        '/api/docs/c/d',
        { data },
        /must be a map/,
      ],
    ),
    ['a document id with "#"', 'GET', '/api/docs/c/a%23b', undefined, /not allowed/],
    ['a reserved document id', 'GET', '/api/docs/c/__x__', undefined, /reserved/],
    [
      'a bad timestamp',
      'PUT',
      '/api/docs/c/d',
      { data: { t: { __type: 'timestamp', seconds: 1.5, nanoseconds: 0 } } },
      /timestamp/,
    ],
    [
      'nanoseconds out of range',
      'PUT',
      '/api/docs/c/d',
      { data: { t: { __type: 'timestamp', seconds: 1, nanoseconds: 1e9 } } },
      /timestamp/,
    ],
    ['an unknown "__type"', 'PUT', '/api/docs/c/d', { data: { t: { __type: 'ref' } } }, /__type/],
    [
      'server time in a query',
      'POST',
      '/api/docs/c/query',
      { where: [{ field: 'a', op: '==', value: { __type: 'serverTimestamp' } }] },
      /only for writes/,
    ],
    [
      'an unknown query operator',
      'POST',
      '/api/docs/c/query',
      { where: [{ field: 'a', op: '>', value: 1 }] },
      /op/,
    ],
    ['a query limit of 0', 'POST', '/api/docs/c/query', { limit: 0 }, /limit/],
    [
      'a field path with a quote',
      'POST',
      '/api/docs/c/query',
      { orderBy: [{ field: 'a"b' }] },
      /not allowed/,
    ],
    ['a field path with an empty part', 'PATCH', '/api/docs/c/d', { data: { 'a..b': 1 } }, /empty/],
    ['an update with no fields', 'PATCH', '/api/docs/c/d', { data: {} }, /at least one/],
    ['a commit without writes', 'POST', '/api/transactions/commit', { reads: [] }, /writes/],
    [
      'a negative read version',
      'POST',
      '/api/transactions/commit',
      { reads: [{ collection: 'c', id: 'd', version: -1 }], writes: [] },
      /version/,
    ],
  ];

  for (const [name, method, url, body, message] of badRequests) {
    it(`refuses ${name} with 400 and a clear message`, async () => {
      const res = await cloud.request(method, url, body, BACKOFFICE);
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.equal(res.body.error.code, 'invalid-argument');
      assert.match(res.body.error.message, message);
      assert.doesNotMatch(JSON.stringify(res.body), /\bat .*\.ts:\d+/);
    });
  }

  it('refuses a body that is not JSON and an oversized body', async () => {
    const bad = await cloud.server.inject({
      method: 'PUT',
      url: '/api/rtdb',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${BACKOFFICE}` },
      payload: '{"path":',
    });
    assert.equal(bad.statusCode, 400);
    assert.equal(bad.json().error.code, 'invalid-argument');
    const big = await cloud.request(
      'PUT',
      '/api/rtdb',
      rt('a', 'x'.repeat(2 * 1024 * 1024)),
      BACKOFFICE,
    );
    assert.equal(big.status, 413);
    assert.equal(big.body.error.code, 'resource-exhausted');
  });

  it('answers unknown API routes with a JSON not-found', async () => {
    const res = await cloud.request('GET', '/api/nothing/here');
    assert.equal(res.status, 404);
    assert.equal(res.body.error.code, 'not-found');
  });

  it('keeps text that looks like SQL as plain data', async () => {
    const evil = "x'); DROP TABLE rt_nodes; --";
    const write = await cloud.request(
      'PUT',
      '/api/rtdb',
      rt(`sql/${encodeURIComponent(evil).replace(/%/g, 'p')}`, evil),
      BACKOFFICE,
    );
    assert.equal(write.status, 200);
    const doc = await cloud.request(
      'PUT',
      `/api/docs/sqlc/${encodeURIComponent("a' OR '1'='1")}`,
      { data: { [evil]: evil } },
      BACKOFFICE,
    );
    assert.equal(doc.status, 200);
    const query = await cloud.request(
      'POST',
      '/api/docs/sqlc/query',
      { where: [{ field: 'x', op: '==', value: "' OR 1=1 --" }] },
      BACKOFFICE,
    );
    assert.deepEqual(query.body.docs, []);
    const all = await cloud.request('GET', '/api/docs/sqlc', undefined, BACKOFFICE);
    assert.deepEqual(
      all.body.docs.map((d: { id: string }) => d.id),
      ["a' OR '1'='1"],
    );
    const tables = cloud.app.db
      .prepare("SELECT name FROM sqlite_master WHERE name = 'rt_nodes'")
      .all();
    assert.equal(tables.length, 1);
  });

  it('shows no stack trace when something breaks inside', async () => {
    const broken = await startCloud();
    // A written document means the writer thread has made its tables, so it cannot make this
    // one again after the drop.
    const warm = await broken.request('PUT', '/api/docs/warm/up', { data: {} }, BACKOFFICE);
    assert.equal(warm.status, 200);
    broken.app.db.exec('DROP TABLE doc_documents');
    const res = await broken.request('GET', '/api/docs/c/d', undefined, BACKOFFICE);
    assert.equal(res.status, 500);
    assert.deepEqual(res.body, { error: { code: 'internal', message: 'Internal error' } });
    assert.ok(broken.logs.some((line) => /no such table/.test(line)));
    await broken.close();
  });
});
