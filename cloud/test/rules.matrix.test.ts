/*
 * Runs every row of the access table against a live local cloud, once for each kind of caller, and
 * compares who got through with the row's `allowed` list. One cloud serves all rows; the sessions
 * are opened once at the start. The data is wiped and seeded again before each attempt, so no
 * attempt sees what an earlier one wrote.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { BACKOFFICE, BACKOFFICE_PASSWORD, startCloud, type Cloud } from './cloudHarness.js';
import { CALLERS, cases, type Case, type CallerName } from './rulesTable.js';

describe('access rules: caller × path × operation', () => {
  let cloud: Cloud;
  // `anonymous` keeps its null for good; the other nulls are replaced in `before`, once the
  // sessions exist.
  const tokens: Record<CallerName, string | null> = {
    owner: null,
    other: null,
    anonymous: null,
    backoffice: BACKOFFICE,
    approver: null,
    admin: null,
  };
  let owner = '';
  // Works on the JSON text, so the uid is put in at any depth. The second form is what
  // `encodeURIComponent` makes of {owner} in a query string. A missing body must not be passed in,
  // as it has no JSON text.
  const fill = (value: unknown): unknown =>
    JSON.parse(JSON.stringify(value).replaceAll('{owner}', owner).replaceAll('%7Bowner%7D', owner));

  async function officeSession(name: string, password: string): Promise<string> {
    const answer = await cloud.request('POST', '/api/office/sign-in', { name, password });
    assert.equal(answer.status, 200);
    return answer.body.token as string;
  }

  before(async () => {
    // Hundreds of writes under a clock that stands still: the write rate is not what this tests.
    cloud = await startCloud({
      configure: (config) => {
        config.limits.writeBurst = 100_000;
      },
    });
    const a = await cloud.signIn(0);
    const b = await cloud.signIn(1);
    owner = a.uid;
    tokens.owner = a.token;
    tokens.other = b.token;
    // The admin session comes first because its token is needed to create the approver's account.
    tokens.admin = await officeSession('admin', BACKOFFICE_PASSWORD);
    const made = await cloud.request(
      'POST',
      '/api/office/accounts',
      { name: 'approver', password: 'approver password', role: 'approver' },
      tokens.admin,
    );
    assert.equal(made.status, 200);
    tokens.approver = await officeSession('approver', 'approver password');
  });
  after(() => cloud.close());

  async function reset(seed: Case['seed']) {
    const wipe = await cloud.request('PUT', '/api/rtdb', { path: '', value: null }, BACKOFFICE);
    assert.equal(wipe.status, 200);
    cloud.app.db.exec('DELETE FROM doc_documents');
    for (const [path, value] of seed?.rtdb ?? []) {
      const res = await cloud.request('PUT', '/api/rtdb', fill({ path, value }), BACKOFFICE);
      assert.equal(res.status, 200);
    }
    for (const [path, data] of seed?.docs ?? []) {
      const res = await cloud.request('PUT', `/api/docs/${fill(path)}`, fill({ data }), BACKOFFICE);
      assert.equal(res.status, 200);
    }
  }

  for (const c of cases) {
    it(c.name, async () => {
      const outcome: Record<string, boolean> = {};
      for (const caller of CALLERS) {
        // Reset for each caller, not just each row: after the owner has created a booking, the
        // next caller's identical request would be a rewrite, which has other rules.
        await reset(c.seed);
        const url = fill(c.url) as string;
        const res = await cloud.request(
          c.method,
          url,
          c.body === undefined ? undefined : fill(c.body),
          tokens[caller],
        );
        // A refusal counts only as 403 with `permission-denied`. A 400, 404 or 500 fails the test
        // and is not taken for a denied caller.
        if (res.status !== 200) {
          assert.equal(res.status, 403, `${caller}: ${JSON.stringify(res.body)}`);
          assert.equal(res.body.error.code, 'permission-denied');
        }
        outcome[caller] = res.status === 200;
      }
      const expected = Object.fromEntries(
        CALLERS.map((caller) => [caller, c.allowed.includes(caller)]),
      );
      assert.deepEqual(outcome, expected);
    });
  }
});
