/*
 * Runs the auth module against a real database and a Fastify server, and checks which
 * Authorization values resolve to a user, to the back office or to anonymous. Sessions come from
 * the send-code and sign-in routes, with the code read back from the captured log; the resulting
 * tokens are then given straight to `resolveCaller`. Time moves when a test advances the injected
 * clock, so expiry and rate limits need no waiting. The first group shares one fixture, while the
 * later groups start their own because they change the configuration or restart on the same
 * folder.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { lastCodeFor, startAuth, type AuthFixture } from './authHarness.js';

/**
 * Shared by all tests in the file, so two sign-ins do not use the same number even on a shared
 * fixture.
 */
let nextNumber = 0;

/** Signs a fresh number in and returns the sign-in answer. */
async function signedIn(f: AuthFixture) {
  // Two digits complete the ten that follow +91: counter 7 gives +919500000007. At 100 the number
  // would grow to eleven digits, and `lastCodeFor` would no longer match its SMS line.
  const phoneNumber = `+9195000000${String(nextNumber++).padStart(2, '0')}`;
  const sent = await f.post('/api/auth/send-code', { phoneNumber });
  // The code exists only once send-code has answered, so the two requests must stay in this order.
  const answer = await f.post('/api/auth/sign-in', {
    verificationId: sent.body.verificationId,
    code: lastCodeFor(f.logs, phoneNumber),
  });
  // Failing here keeps a broken sign-in from showing up later as a puzzling token failure.
  assert.equal(answer.status, 200);
  return answer.body as { uid: string; idToken: string; refreshToken: string; expiresIn: number };
}

/**
 * Keeps the old signature over a changed payload, so the token still parses but its signature no
 * longer fits. `change` edits the claims in place and its return value is ignored.
 */
function reencode(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [header, payload, signature] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  change(claims);
  return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
}

/**
 * Builds a token with an HMAC-SHA256 signature whatever `header` claims. A header saying `alg:
 * none` therefore still carries a correct signature, which leaves the header as the one thing
 * wrong.
 */
function signWith(key: string, header: object, claims: object): string {
  const h = Buffer.from(JSON.stringify(header)).toString('base64url');
  const p = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${h}.${p}.${createHmac('sha256', key).update(`${h}.${p}`).digest('base64url')}`;
}

describe('ID tokens and refresh tokens', () => {
  // The clock of this shared fixture stays where a test leaves it, so each test signs in afresh
  // rather than reusing a token from an earlier one.
  let f: AuthFixture;
  before(async () => {
    f = await startAuth();
  });
  after(() => f.close());

  it('resolves a fresh ID token to its user, with the claims it promises', async () => {
    const session = await signedIn(f);
    assert.deepEqual(f.auth.resolveCaller(`Bearer ${session.idToken}`), {
      kind: 'user',
      uid: session.uid,
    });
    const claims = JSON.parse(Buffer.from(session.idToken.split('.')[1], 'base64url').toString());
    assert.equal(claims.uid, session.uid);
    assert.match(claims.phone, /^\+91\d{10}$/);
    // Both claims are in seconds; the difference equals the harness's `idTokenTtlSeconds`.
    assert.equal(claims.exp - claims.iat, 3600);
  });

  it('gives anonymous for missing, malformed and tampered credentials', async () => {
    const session = await signedIn(f);
    // Supplies a uid that really exists and a signature made by the real key, so neither is
    // refused merely for being invented.
    const other = await signedIn(f);
    const [header, payload, signature] = session.idToken.split('.');
    const key = readFileSync(join(f.dir, 'signing.key'), 'utf8');
    // The clock counts milliseconds and the claims count seconds: 5,400 ms becomes 5.
    const nowSeconds = Math.floor(f.clock.now / 1000);
    // Left unchanged for the two re-signed cases, so they differ from a good token in the header
    // or the key alone.
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['empty header', ''],
      ['bare scheme', 'Bearer'],
      ['another scheme', `Basic ${session.idToken}`],
      ['garbage', 'Bearer a.b.c'],
      ['uid swapped', `Bearer ${reencode(session.idToken, (c) => (c.uid = other.uid))}`],
      [
        'exp pushed out',
        `Bearer ${reencode(session.idToken, (c) => (c.exp = nowSeconds + 99999))}`,
      ],
      ['signature of another token', `Bearer ${header}.${payload}.${other.idToken.split('.')[2]}`],
      ['signature cut short', `Bearer ${header}.${payload}.${signature.slice(0, 20)}`],
      ['no signature', `Bearer ${header}.${payload}.`],
      ['alg none', `Bearer ${signWith(key, { alg: 'none', typ: 'JWT' }, claims)}`],
      ['another key', `Bearer ${signWith('x'.repeat(64), { alg: 'HS256', typ: 'JWT' }, claims)}`],
    ];
    for (const [label, authorization] of cases) {
      // A bad credential must come back as an anonymous caller, not as an exception; the label
      // tells which case broke.
      assert.deepEqual(f.auth.resolveCaller(authorization), { kind: 'anonymous' }, label);
    }
    // The same claims signed with the real key pass: the cases above fail for their fault alone.
    assert.equal(
      f.auth.resolveCaller(`Bearer ${signWith(key, { alg: 'HS256', typ: 'JWT' }, claims)}`).kind,
      'user',
    );
  });

  it('expires ID tokens after their lifetime; refresh gives a new one', async () => {
    const session = await signedIn(f);
    // One second before the end of the 3600-second lifetime the token still works.
    f.advance(3599_000);
    assert.equal(f.auth.resolveCaller(`Bearer ${session.idToken}`).kind, 'user');
    // Now exactly 3600 seconds have passed and the token is refused, so the expiry second itself
    // is already outside the lifetime.
    f.advance(1000);
    assert.equal(f.auth.resolveCaller(`Bearer ${session.idToken}`).kind, 'anonymous');

    // The clock is still past the ID token's expiry, which shows that the refresh token outlives
    // it.
    const refreshed = await f.post('/api/auth/refresh', { refreshToken: session.refreshToken });
    assert.equal(refreshed.status, 200);
    assert.equal(refreshed.body.uid, session.uid);
    assert.equal(refreshed.body.expiresIn, 3600);
    assert.deepEqual(f.auth.resolveCaller(`Bearer ${refreshed.body.idToken}`), {
      kind: 'user',
      uid: session.uid,
    });
  });

  it('sign-out revokes the refresh token and the ID tokens issued under it only', async () => {
    const session = await signedIn(f);
    // A different user on the same server, to show that the sign-out does not reach other
    // sessions.
    const elsewhere = await signedIn(f);
    // Gives a second ID token under the same refresh token. That refresh token stays in use
    // afterwards: the sign-out below sends it again.
    const refreshed = await f.post('/api/auth/refresh', { refreshToken: session.refreshToken });
    // Tokens checked before the sign-out: a kept verification must not outlive it.
    for (const token of [session.idToken, refreshed.body.idToken]) {
      assert.equal(f.auth.resolveCaller(`Bearer ${token}`).kind, 'user');
    }

    assert.equal(
      (await f.post('/api/auth/sign-out', { refreshToken: session.refreshToken })).status,
      200,
    );

    const again = await f.post('/api/auth/refresh', { refreshToken: session.refreshToken });
    assert.equal(again.status, 401);
    assert.equal(again.body.error.code, 'unauthenticated');
    // The clock has not moved since sign-in, so these tokens are refused because of the sign-out
    // and not because of age.
    for (const token of [session.idToken, refreshed.body.idToken]) {
      assert.equal(f.auth.resolveCaller(`Bearer ${token}`).kind, 'anonymous');
    }
    assert.equal(f.auth.resolveCaller(`Bearer ${elsewhere.idToken}`).kind, 'user');
    assert.equal(
      (await f.post('/api/auth/refresh', { refreshToken: elsewhere.refreshToken })).status,
      200,
    );
  });

  it('refuses unknown refresh tokens', async () => {
    // One short value and one of 43 characters: both must end in 401, whatever their shape.
    for (const refreshToken of ['nope', 'A'.repeat(43)]) {
      const refused = await f.post('/api/auth/refresh', { refreshToken });
      assert.equal(refused.status, 401);
    }
  });
});

describe('signing key', () => {
  it('is generated once into the data folder with mode 0600 and kept across restarts', async () => {
    // Reassigned by the restart, so that `finally` closes the fixture that is then running.
    let f = await startAuth();
    try {
      const path = join(f.dir, 'signing.key');
      // The mask drops the file type bits that `mode` also holds and leaves the permissions.
      assert.equal(statSync(path).mode & 0o777, 0o600);
      const key = readFileSync(path, 'utf8');
      const session = await signedIn(f);
      // A restart begins a new log array, so the first one is kept to search the output of both
      // runs.
      const firstLogs = f.logs;
      f = await f.restart();
      assert.equal(readFileSync(path, 'utf8'), key);
      // A token from before the restart still resolves, which needs both the same key and the
      // session stored in the folder.
      assert.equal(f.auth.resolveCaller(`Bearer ${session.idToken}`).kind, 'user');
      const allLines = [...firstLogs, ...f.logs];
      // With no lines at all, the search below would pass without having checked anything.
      assert.ok(allLines.length > 0);
      assert.ok(!allLines.some((line) => line.includes(key)));
    } finally {
      await f.close();
    }
  });

  it('comes from the setting when given, is not written to disk and never printed', async () => {
    const signingKey = 'k'.repeat(20) + 'configured-key-value';
    const f = await startAuth({ config: { signingKey } });
    try {
      const session = await signedIn(f);
      await f.post('/api/auth/refresh', { refreshToken: session.refreshToken });
      // A sign-in with an unknown verification id, so that the log search also covers what a
      // failed attempt prints.
      await f.post('/api/auth/sign-in', { verificationId: 'x', code: '000000' });
      assert.ok(!existsSync(join(f.dir, 'signing.key')));
      assert.ok(f.logs.length > 0);
      assert.ok(!f.logs.some((line) => line.includes(signingKey)));
      // Tokens are signed with exactly that key.
      const [h, p, s] = session.idToken.split('.');
      // Recomputing the signature from the configured text proves that this key is used as given,
      // without any change to it first.
      assert.equal(createHmac('sha256', signingKey).update(`${h}.${p}`).digest('base64url'), s);
    } finally {
      await f.close();
    }
  });
});

describe('back office credential', () => {
  // Anchored at both ends, so a line with anything added, such as the password itself, would not
  // match. The group captures the file's path, which must contain no spaces.
  const WHERE =
    /^Back office password generated into (\S+) \(readable by this user only; set BACKOFFICE_PASSWORD to choose one\)$/;

  it('is generated once when not set into a private file, never logged, and only its hash is stored', async () => {
    // An explicit `undefined` is needed: spread over the harness defaults, it replaces the default
    // password, while leaving the key out would keep it.
    let f = await startAuth({ config: { backofficePassword: undefined } });
    try {
      // Lines that do not match give null and are filtered out, leaving one match per
      // announcement.
      const told = f.logs.map((line) => WHERE.exec(line)).filter(Boolean);
      assert.equal(told.length, 1);
      const file = told[0]![1];
      assert.equal(file, join(f.dir, 'backoffice-password'));
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const password = readFileSync(file, 'utf8').trim();
      assert.ok(password.length >= 20);
      assert.ok(!f.logs.some((line) => line.includes(password)), 'the password was logged');
      assert.deepEqual(f.auth.resolveCaller(`Bearer backoffice:${password}`), {
        kind: 'backoffice',
      });
      // Reads the row directly, because the stored form cannot be seen through `resolveCaller`.
      const stored = f.db.prepare('SELECT password_hash FROM auth_backoffice').get() as {
        password_hash: string;
      };
      assert.ok(stored.password_hash.startsWith('scrypt$'));
      assert.ok(!stored.password_hash.includes(password));

      // The restart passes the undefined password on, so the second start faces the same choice as
      // the first but finds a stored hash.
      f = await f.restart();
      assert.ok(!f.logs.some((line) => WHERE.test(line)), 'generated again on restart');
      assert.equal(readFileSync(file, 'utf8').trim(), password);
      assert.equal(f.auth.resolveCaller(`Bearer backoffice:${password}`).kind, 'backoffice');
    } finally {
      await f.close();
    }
  });

  it('replaces a stale file left by an earlier data folder, keeping it private', async () => {
    // The folder is made before the start, so it holds a password file but no database with a
    // matching hash.
    const dir = mkdtempSync(join(tmpdir(), 'auth-stale-'));
    const file = join(dir, 'backoffice-password');
    // Node applies `mode` only when it creates a file. Overwriting this one in place would keep
    // its wider permissions, which the 0600 check below would catch.
    writeFileSync(file, 'an old password nobody holds any more\n', { mode: 0o644 });
    const f = await startAuth({ dir, config: { backofficePassword: undefined } });
    try {
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const password = readFileSync(file, 'utf8').trim();
      assert.notEqual(password, 'an old password nobody holds any more');
      assert.equal(f.auth.resolveCaller(`Bearer backoffice:${password}`).kind, 'backoffice');
    } finally {
      await f.close();
    }
  });

  it('writes no file when the password is configured', async () => {
    const f = await startAuth({ config: { backofficePassword: 'correct horse battery' } });
    try {
      // The operator already knows a configured password, so neither a file nor the log line about
      // one may appear.
      assert.ok(!existsSync(join(f.dir, 'backoffice-password')));
      assert.ok(!f.logs.some((line) => WHERE.test(line)));
    } finally {
      await f.close();
    }
  });

  it('limits wrong passwords per caller address: a guesser cannot lock the operator out', async () => {
    const f = await startAuth({ config: { backofficePassword: 'correct horse battery' } });
    try {
      const right = 'Bearer backoffice:correct horse battery';
      const guesser = '203.0.113.7';
      // Each guess is a different wrong password from the same address; 31 of them are enough to
      // use up the allowance.
      for (let i = 0; i < 31; i++) f.auth.resolveCaller(`Bearer backoffice:guess ${i}`, guesser);
      // The guesser's minute is spent, even for the right password...
      assert.equal(f.auth.resolveCaller(right, guesser).kind, 'anonymous');
      // ...and so is its /64 when it guesses over IPv6.
      for (let i = 0; i < 31; i++) {
        // The addresses run from `::0` to `::1e` under 2001:db8:1:2, so no single one repeats and
        // only counting by /64 adds them up.
        f.auth.resolveCaller(`Bearer backoffice:v6 guess ${i}`, `2001:db8:1:2::${i.toString(16)}`);
      }
      // This address made no guess itself; it is refused because it shares the first 64 bits with
      // those that did.
      assert.equal(f.auth.resolveCaller(right, '2001:db8:1:2:ffff::1').kind, 'anonymous');
      // The operator elsewhere still gets in, over HTTP too.
      assert.equal(f.auth.resolveCaller(right, '198.51.100.20').kind, 'backoffice');
      // Goes through a route with its own remote address, so the limit is also tested with the
      // address taken from a request.
      const operator = await f.server.inject({
        method: 'GET',
        url: '/api/backoffice/auth/session',
        headers: { authorization: right },
        remoteAddress: '198.51.100.21',
      });
      assert.equal(operator.statusCode, 200);
      // After a full minute the same address is let in again with the right password.
      f.advance(60_000);
      assert.equal(f.auth.resolveCaller(right, guesser).kind, 'backoffice');
    } finally {
      await f.close();
    }
  });

  it('takes the configured password, refuses others, and guards the back office routes', async () => {
    const f = await startAuth({ config: { backofficePassword: 'correct horse battery' } });
    try {
      assert.ok(!f.logs.some((line) => line.includes('correct horse battery')));
      const right = 'Bearer backoffice:correct horse battery';
      for (let i = 0; i < 2; i++) assert.equal(f.auth.resolveCaller(right).kind, 'backoffice');
      // One character short, empty, with a trailing space, and without the `backoffice:` prefix.
      // The right password is accepted before and after, so an earlier success must not carry over
      // to these, and these few failures must not block it.
      for (const wrong of [
        'Bearer backoffice:correct horse batter',
        'Bearer backoffice:',
        'Bearer backoffice:correct horse battery ',
        'Bearer correct horse battery',
      ]) {
        assert.equal(f.auth.resolveCaller(wrong).kind, 'anonymous', wrong);
      }
      assert.equal(f.auth.resolveCaller(right).kind, 'backoffice');

      const user = await signedIn(f);
      // No credential gives 401, a signed-in user gives 403 and the operator gets 200: being known
      // is not the same as being allowed.
      for (const url of ['/api/backoffice/auth/users', '/api/backoffice/auth/sms']) {
        assert.equal((await f.get(url)).status, 401, url);
        const asUser = await f.get(url, `Bearer ${user.idToken}`);
        assert.equal(asUser.status, 403, url);
        assert.equal(asUser.body.error.code, 'permission-denied');
        assert.equal((await f.get(url, right)).status, 200, url);
      }
    } finally {
      await f.close();
    }
  });
});
