/*
 * Holds the API description served at /api/docs against a list of routes kept here by hand, and
 * tests the helper that compares real answers with the declared ones. The description is fetched
 * once and then read by one test for the whole set of routes and by one test per route for its
 * input and answers. A route added to or removed from the cloud therefore needs the same change in
 * this list. The second describe uses a small Fastify server of its own and no cloud.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Type from 'typebox';
import Fastify from 'fastify';
import { checkAnswers } from '../src/answerCheck.js';
import { answers } from '../src/schemas.js';
import { startCloud, type Cloud, type Json } from './cloudHarness.js';

// Every route the app, the console and the operator call, as the description names it.
const routes: [string, string, { body?: boolean }?][] = [
  ['post', '/api/auth/send-code', { body: true }],
  ['post', '/api/auth/sign-in', { body: true }],
  ['post', '/api/auth/refresh', { body: true }],
  ['post', '/api/auth/sign-out', { body: true }],
  ['get', '/api/backoffice/auth/session'],
  ['get', '/api/backoffice/auth/users'],
  ['get', '/api/backoffice/auth/sms'],
  ['get', '/api/backoffice/live'],
  ['get', '/api/docs/{collection}/{id}'],
  ['put', '/api/docs/{collection}/{id}', { body: true }],
  ['patch', '/api/docs/{collection}/{id}', { body: true }],
  ['delete', '/api/docs/{collection}/{id}'],
  ['get', '/api/docs/{collection}'],
  ['post', '/api/docs/{collection}/query', { body: true }],
  ['post', '/api/transactions/commit', { body: true }],
  ['get', '/api/rtdb'],
  ['put', '/api/rtdb', { body: true }],
  ['delete', '/api/rtdb'],
  ['get', '/api/rtdb/live'],
  ['post', '/saledata/banner/banner.php', { body: true }],
  ['post', '/saledata/offer/offer.php', { body: true }],
  ['post', '/saledata/document/document.php', { body: true }],
  ['post', '/saledata/saleperson/saleperson.php', { body: true }],
  ['get', '/saledata/{kind}/assets/{name}'],
  ['get', '/api/places/reverse'],
  ['get', '/api/health'],
  ['get', '/api/ready'],
  ['get', '/api/backoffice/backup'],
  ['post', '/api/office/sign-in', { body: true }],
  ['post', '/api/office/sign-out'],
  ['get', '/api/office/session'],
  ['get', '/api/office/accounts'],
  ['post', '/api/office/accounts', { body: true }],
  ['patch', '/api/office/accounts/{name}', { body: true }],
  ['delete', '/api/office/accounts/{name}'],
];

describe('the API description at /api/docs', () => {
  let cloud: Cloud;
  let description: Json;
  before(async () => {
    cloud = await startCloud();
    // Fetched once, before the tests, because each of them reads the same document.
    const res = await cloud.request('GET', '/api/docs');
    assert.equal(res.status, 200);
    description = res.body;
  });
  after(() => cloud.close());

  it('is an OpenAPI document that names every route and nothing that is not one', () => {
    assert.match(description.openapi, /^3\./);
    // The document nests methods below paths. Flattening gives strings such as "get /api/rtdb" and
    // "put /api/rtdb", the same form the table is turned into.
    const described = Object.entries(description.paths as Record<string, object>).flatMap(
      ([path, operations]) => Object.keys(operations).map((method) => `${method} ${path}`),
    );
    // Comparing the full sorted lists works both ways: a route missing from the description fails,
    // and so does one described but not listed. Sorting keeps the order of registration out of it.
    assert.deepEqual(described.sort(), routes.map(([method, path]) => `${method} ${path}`).sort());
  });

  // The tests are declared from the table, because the description is not there until before has
  // run.
  for (const [method, path, options] of routes) {
    it(`describes ${method.toUpperCase()} ${path}: its input and its answers`, () => {
      const operation = description.paths[path][method];
      // The flag is checked in both directions: a route without it must not describe a body at
      // all.
      if (options?.body) assert.ok(operation.requestBody, 'a request body');
      else assert.equal(operation.requestBody, undefined);
      // This route has no request body to skip over, so the check above still applies, but the
      // checks on answers below do not.
      if (path === '/api/rtdb/live') {
        // A socket: its messages are described in words and schemas, not as answers.
        assert.match(operation.description, /"subscribe"/);
        return;
      }
      assert.ok(operation.responses['200'], 'the answer on success');
      // 4XX is the OpenAPI key for the whole range of client errors, so one schema covers them.
      // Its required list must be exactly error, the field other tests read the code from.
      const refusal = operation.responses['4XX'].content['application/json'].schema;
      assert.deepEqual(refusal.required, ['error']);
    });
  }
});

describe('the answer check', () => {
  it('reports an answer its route does not describe, and only that one', async () => {
    const server = Fastify();
    const problems: string[] = [];
    // Each problem is handed to the callback as text, so the test can collect them instead of
    // failing at the first one.
    checkAnswers(server, (problem) => problems.push(problem));
    // The literal true makes the difference between the routes: /right returns true and passes,
    // /wrong returns 1 and does not match.
    const response = answers(Type.Object({ ok: Type.Literal(true) }));
    server.get('/right', { schema: { response } }, async () => ({ ok: true }));
    server.get('/wrong', { schema: { response } }, async () => ({ ok: 1 }));
    // Declares no answers at all, which must be reported as well and not pass as correct.
    server.get('/bare', async () => ({ ok: true }));
    // The requests run one after the other, which fixes the order of the problems checked below.
    // inject calls the server without opening a port.
    for (const url of ['/right', '/wrong', '/bare']) await server.inject({ url });
    await server.close();
    // Two problems for three requests: /right must add none. The joined list is shown if the count
    // is off.
    assert.equal(problems.length, 2, problems.join('\n'));
    assert.match(problems[0], /^GET \/wrong → 200: \{"ok":1\} does not match/);
    assert.match(problems[1], /^GET \/bare → 200: no declared answer/);
  });
});
