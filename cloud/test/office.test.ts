/*
 * Exercises the office accounts, their roles and the audit trail against one cloud shared by the
 * whole suite. The tests depend on their order: the role table leaves a booking approved, the
 * audit test expects that value as the old one, and later tests wipe the tree, promote asha and
 * delete the admin account. Two session tokens made at the start, one for each role, serve most of
 * the requests, while BACKOFFICE stands for the operator's password. A new test that changes
 * accounts, the booking or the clock must be placed with this in mind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  BACKOFFICE,
  BACKOFFICE_PASSWORD,
  startCloud,
  type Cloud,
  type Json,
} from './cloudHarness.js';

/**
 * The before hook creates this booking, the role table approves it and the audit test then changes
 * the decision again.
 */
const BOOKING = 'booking/U1/0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Returns the session token. A refused sign-in fails here and shows the answer's body, rather than
 * later through a missing token.
 */
async function officeSignIn(cloud: Cloud, name: string, password: string) {
  const answer = await cloud.request('POST', '/api/office/sign-in', { name, password });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return answer.body.token as string;
}

/**
 * The trail is an object in the tree with one child for each entry, and an empty trail reads as
 * null. The keys are dropped, so tests pick an entry by its reason or path, not by position.
 */
async function auditEntries(cloud: Cloud, token: string): Promise<Json[]> {
  const read = await cloud.request('GET', '/api/rtdb?path=officeaudit', undefined, token);
  assert.equal(read.status, 200);
  return Object.values(read.body.value ?? {});
}

describe('office accounts, roles and the audit trail', () => {
  let cloud: Cloud;
  let admin: string;
  let approver: string;

  before(async () => {
    cloud = await startCloud();
    // No request creates this account: the cloud starts with an admin whose password is the back
    // office's. The approver is made through it.
    admin = await officeSignIn(cloud, 'admin', BACKOFFICE_PASSWORD);
    const made = await cloud.request(
      'POST',
      '/api/office/accounts',
      { name: 'asha', password: 'approves-all-day', role: 'approver' },
      admin,
    );
    assert.equal(made.status, 200, JSON.stringify(made.body));
    approver = await officeSignIn(cloud, 'asha', 'approves-all-day');
    await cloud.request(
      'PUT',
      '/api/rtdb',
      { path: BOOKING, value: { approve: '0', type: 'banner', created_at: 1 } },
      BACKOFFICE,
    );
  });
  after(() => cloud.close());

  it('signs in only with the right name and password, and the session names its account', async () => {
    // A wrong password and an unknown name must give the same status and code.
    for (const [name, password] of [
      ['admin', 'not the password'],
      ['nobody', BACKOFFICE_PASSWORD],
    ]) {
      const answer = await cloud.request('POST', '/api/office/sign-in', { name, password });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.error.code, 'unauthenticated');
    }
    const session = await cloud.request('GET', '/api/office/session', undefined, approver);
    assert.equal(session.status, 200);
    assert.equal(session.body.name, 'asha');
    assert.equal(session.body.role, 'approver');
    assert.ok(session.body.expiresAt > cloud.clock.now);
  });

  it('keeps only a slow salted hash of each password', () => {
    const rows = cloud.app.db.prepare('SELECT name, password_hash FROM office_accounts').all() as {
      name: string;
      password_hash: string;
    }[];
    // Two rows, because only the built-in admin and asha exist at this point.
    assert.equal(rows.length, 2);
    for (const row of rows) {
      assert.match(row.password_hash, /^scrypt\$\d+\$/);
      assert.ok(!row.password_hash.includes('approves-all-day'));
    }
  });

  // What each role may reach, enforced by the cloud's rules.
  const cases: [string, 'GET' | 'PUT', string, unknown, number, number][] = [
    // what, method, url or path, value, approver status, admin status
    ['read bookings', 'GET', 'booking', undefined, 200, 200],
    ['approve a booking', 'PUT', `${BOOKING}/approve`, '1', 200, 200],
    ['read banner plans', 'GET', 'bannerplans', undefined, 403, 200],
    ['write an offer plan', 'PUT', 'offerplans/p1', { name: 'Silver', price: 99 }, 403, 200],
    ['read wallets', 'GET', 'salewallet', undefined, 403, 200],
    ['credit a wallet', 'PUT', 'salewallet/U1/balance', 10, 403, 200],
    ['read the whole tree', 'GET', '', undefined, 403, 200],
    ['write the audit trail', 'PUT', 'officeaudit/x', { who: 'me' }, 403, 403],
  ];
  // The tokens are read inside each test's body because this loop runs while the suite is being
  // defined, before the before hook has set them. An allowed write therefore runs twice, first as
  // approver and then as admin. The booking row leaves approve at '1'. The audit trail row expects
  // 403 even for an admin.
  for (const [what, method, path, value, approverStatus, adminStatus] of cases) {
    it(`${what}: approver ${approverStatus}, admin ${adminStatus}`, async () => {
      for (const [token, expected] of [
        [approver, approverStatus],
        [admin, adminStatus],
      ] as const) {
        const answer =
          method === 'GET'
            ? await cloud.request('GET', `/api/rtdb?path=${path}`, undefined, token)
            : await cloud.request('PUT', '/api/rtdb', { path, value }, token);
        assert.equal(answer.status, expected, `${what}: ${JSON.stringify(answer.body)}`);
      }
    });
  }

  it('lets an approver read salespeople and keep providers, but not change a salesperson', async () => {
    const provider = await cloud.request(
      'PUT',
      '/api/docs/provider/P9',
      { data: { name: 'Ravi', phone: '9', referral_code_used: '' } },
      approver,
    );
    assert.equal(provider.status, 200);
    const list = await cloud.request('GET', '/api/docs/saleperson', undefined, approver);
    assert.equal(list.status, 200);
    const flag = await cloud.request(
      'PUT',
      '/api/docs/saleperson/U1',
      { data: { blocked: '1' }, merge: true },
      approver,
    );
    assert.equal(flag.status, 403);
    // The outbox holds the sign-in codes sent to phones, so an approver must not read it, nor the
    // list of accounts.
    const outbox = await cloud.request('GET', '/api/backoffice/auth/sms', undefined, approver);
    assert.equal(outbox.status, 403);
    const accounts = await cloud.request('GET', '/api/office/accounts', undefined, approver);
    assert.equal(accounts.status, 403);
  });

  it('keeps the app out of the audit trail', async () => {
    const user = await cloud.signIn(0);
    const read = await cloud.request('GET', '/api/rtdb?path=officeaudit', undefined, user.token);
    assert.equal(read.status, 403);
  });

  it('records who decided, before and after, and the reason, in the same commit', async () => {
    const reason = 'Photo is blurred — shop sign unreadable';
    // The reason contains a long dash, which Node does not accept in a header value, so it is sent
    // URI-encoded. The entry must hold the decoded text, since it is looked up by the original
    // string.
    const answer = await cloud.server.inject({
      method: 'PUT',
      url: '/api/rtdb',
      headers: {
        authorization: `Bearer ${approver}`,
        'x-audit-reason': encodeURIComponent(reason),
      },
      payload: { path: `${BOOKING}/approve`, value: '2' },
    });
    assert.equal(answer.statusCode, 200);
    const entries = await auditEntries(cloud, admin);
    const entry = entries.find((e) => e.reason === reason);
    assert.ok(entry, JSON.stringify(entries));
    assert.equal(entry.who, 'asha');
    assert.equal(entry.role, 'approver');
    assert.equal(entry.path, `${BOOKING}/approve`);
    // Old and new values are stored as JSON text, so the string '1' appears with its quotes. That
    // '1' was written by the role table above, so this test fails when run alone.
    assert.equal(entry.before, '"1"');
    assert.equal(entry.after, '"2"');
    assert.equal(entry.at, cloud.clock.now);
    // A refused write leaves no entry.
    const count = entries.length;
    await cloud.request('PUT', '/api/rtdb', { path: 'bannerplans/x', value: 1 }, approver);
    assert.equal((await auditEntries(cloud, admin)).length, count);
  });

  it('audits document writes and names the operator for the password', async () => {
    await cloud.request(
      'PUT',
      '/api/docs/provider/P10',
      { data: { name: 'Meena', phone: '1', referral_code_used: 'ABC123' } },
      BACKOFFICE,
    );
    // A document's entry carries the collection and id as its path, and the store field marks it
    // as a document. P10 did not exist before, so the old value is the JSON text null.
    const entry = (await auditEntries(cloud, admin)).find((e) => e.path === 'provider/P10');
    assert.ok(entry);
    assert.equal(entry.who, 'operator');
    assert.equal(entry.store, 'document');
    assert.equal(entry.before, 'null');
    assert.equal(JSON.parse(entry.after).name, 'Meena');
  });

  it('keeps the trail when the operator replaces the whole tree', async () => {
    const count = (await auditEntries(cloud, admin)).length;
    assert.ok(count > 0);
    // An empty path is the root, and writing null there removes the tree. The trail must survive
    // and gain one entry for the wipe itself. Accounts are rows of a table outside the tree, so
    // the sessions still work afterwards.
    const wipe = await cloud.request('PUT', '/api/rtdb', { path: '', value: null }, BACKOFFICE);
    assert.equal(wipe.status, 200);
    const entries = await auditEntries(cloud, admin);
    assert.equal(entries.length, count + 1);
    // The entry of the wipe shows what went, not the trail.
    const wipeEntry = entries.find((e) => e.path === '');
    // If the old value included the trail, this entry would hold a copy of every entry before it.
    assert.ok(wipeEntry && !wipeEntry.before.includes('officeaudit'));
    assert.equal(wipeEntry.after, 'null');
  });

  it('writes a value only while it is still what the writer read', async () => {
    const path = 'salewallet/U2';
    const first = { balance: 0, createdAt: 5 };
    // An expected value of null means that nothing may be there yet, so this write can only create
    // the wallet.
    assert.equal(
      (await cloud.request('PUT', '/api/rtdb', { path, value: first, expected: null }, admin))
        .status,
      200,
    );
    const credited = { ...first, balance: 100, history: { h1: { type: '2', amount: 100 } } };
    const ok = await cloud.request(
      'PUT',
      '/api/rtdb',
      { path, value: credited, expected: first },
      admin,
    );
    assert.equal(ok.status, 200);
    // A second writer that read the old value is refused, and nothing changes.
    const stale = await cloud.request(
      'PUT',
      '/api/rtdb',
      { path, value: { ...first, balance: 50 }, expected: first },
      admin,
    );
    assert.equal(stale.status, 409);
    assert.equal(stale.body.error.code, 'aborted');
    const now = await cloud.request('GET', `/api/rtdb?path=${path}`, undefined, admin);
    assert.deepEqual(now.body.value, credited);
  });

  it('ends a session on sign-out and on a role change', async () => {
    // A fresh session is used for the sign-out, so that the approver token from the start is still
    // live for the role change below.
    const token = await officeSignIn(cloud, 'asha', 'approves-all-day');
    assert.equal((await cloud.request('POST', '/api/office/sign-out', {}, token)).status, 200);
    const after = await cloud.request('GET', '/api/rtdb?path=booking', undefined, token);
    // For the same ended token a read of the tree answers 403, while the session route answers
    // 401.
    assert.equal(after.status, 403);
    assert.equal((await cloud.request('GET', '/api/office/session', undefined, token)).status, 401);
    const changed = await cloud.request(
      'PATCH',
      '/api/office/accounts/asha',
      { role: 'admin' },
      admin,
    );
    assert.equal(changed.status, 200);
    // The role change ends the session opened under the old role, so a token cannot outlive the
    // rights it was given for.
    assert.equal(
      (await cloud.request('GET', '/api/office/session', undefined, approver)).status,
      401,
    );
    // The built-in admin deletes its own account here, so only asha can sign in afterwards, as the
    // next test does.
    const last = await cloud.request('DELETE', '/api/office/accounts/admin', undefined, admin);
    assert.equal(last.status, 200, 'asha is an admin now, so admin is not the last one');
  });

  it('runs a session out after half an hour unused', async () => {
    const token = await officeSignIn(cloud, 'asha', 'approves-all-day');
    // The clock is in milliseconds and moves by hand. After 29 minutes the session is a minute
    // short of the limit and still answers. The next step leaves it unused for 31 minutes, a
    // minute too long. The clock is shared, so this jump comes last.
    cloud.clock.now += 29 * 60_000;
    assert.equal((await cloud.request('GET', '/api/office/session', undefined, token)).status, 200);
    cloud.clock.now += 31 * 60_000;
    assert.equal((await cloud.request('GET', '/api/office/session', undefined, token)).status, 401);
  });
});
