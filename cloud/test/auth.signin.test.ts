/*
 * Checks phone sign-in over its HTTP routes: sending a code, exchanging it for tokens, and the
 * limits on sends and tries. A test sends a code, reads it from the log lines with lastCodeFor,
 * and signs in with the verification id from the first answer. The phone sign-in tests share one
 * fixture, with one database and one clock that f.advance moves forward, so earlier sends still
 * count towards later limits. Tests avoid this by using other numbers or client addresses, or by
 * moving an hour ahead first. The gateway test starts a fixture of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SmsGateway } from '../src/auth/index.js';
import { lastCodeFor, otherCode, startAuth, type AuthFixture } from './authHarness.js';
import { BACKOFFICE as OFFICE_TOKEN } from './cloudHarness.js';

const BACKOFFICE = `Bearer ${OFFICE_TOKEN}`;

/**
 * extra is merged into the body and carries the resend token where a test needs one. ip sets the
 * client address, which the hourly limit per address counts by.
 */
async function sendCode(f: AuthFixture, phoneNumber: string, extra: object = {}, ip?: string) {
  return f.post('/api/auth/send-code', { phoneNumber, ...extra }, ip);
}

async function signIn(f: AuthFixture, verificationId: string, code: string) {
  return f.post('/api/auth/sign-in', { verificationId, code });
}

describe('phone sign-in', () => {
  let f: AuthFixture;
  before(async () => {
    // One number with a fixed code, used by the test on test numbers. The others get a random
    // code.
    f = await startAuth({ config: { testPhones: new Map([['+919999999999', '123456']]) } });
  });
  after(() => f.close());

  it('sends a code to the outbox and signs in with it, keeping one uid per number', async () => {
    const sent = await sendCode(f, '+919800000001');
    assert.equal(sent.status, 200);
    assert.equal(typeof sent.body.verificationId, 'string');
    assert.ok(Number.isSafeInteger(sent.body.resendToken));
    const code = lastCodeFor(f.logs, '+919800000001');

    const outbox = await f.get('/api/backoffice/auth/sms', BACKOFFICE);
    assert.equal(outbox.status, 200);
    assert.deepEqual(
      {
        phoneNumber: outbox.body[0].phoneNumber,
        text: outbox.body[0].text,
        test: outbox.body[0].test,
      },
      { phoneNumber: '+919800000001', text: `${code} is your Salesperson App code`, test: false },
    );

    const first = await signIn(f, sent.body.verificationId, code);
    assert.equal(first.status, 200);
    assert.match(first.body.uid, /^[A-Za-z0-9]{28}$/);
    assert.equal(first.body.phoneNumber, '+919800000001');
    assert.equal(first.body.expiresIn, 3600);
    assert.equal(typeof first.body.idToken, 'string');
    assert.equal(typeof first.body.refreshToken, 'string');

    // Clears the wait of 30 seconds between two sends to one number.
    f.advance(31_000);
    const again = await sendCode(f, '+919800000001');
    const second = await signIn(f, again.body.verificationId, lastCodeFor(f.logs, '+919800000001'));
    // The uid belongs to the number and stays the same at each sign-in, while the refresh token is
    // new every time.
    assert.equal(second.body.uid, first.body.uid);
    assert.notEqual(second.body.refreshToken, first.body.refreshToken);

    const other = await sendCode(f, '+919800000002');
    const third = await signIn(f, other.body.verificationId, lastCodeFor(f.logs, '+919800000002'));
    assert.notEqual(third.body.uid, first.body.uid);

    const users = await f.get('/api/backoffice/auth/users', BACKOFFICE);
    // Exactly two rows for three sign-ins, so signing in again adds no user. This needs to run
    // before the other tests, which create more users in the same database.
    assert.deepEqual(
      users.body.map((u: { uid: string; phoneNumber: string }) => [u.uid, u.phoneNumber]),
      [
        [first.body.uid, '+919800000001'],
        [third.body.uid, '+919800000002'],
      ],
    );
    assert.equal(typeof users.body[0].createdAt, 'number');
  });

  // In order: one digit short, one too many, no plus sign, a space, another country code, a
  // letter, a trailing line break, and nothing at all.
  for (const phoneNumber of [
    '+91980000000',
    '+9198000000011',
    '919800000001',
    '+91 9800000001',
    '+929800000001',
    '+91980000000a',
    '+919800000001\n',
    '',
  ]) {
    it(`refuses the malformed number ${JSON.stringify(phoneNumber)}`, async () => {
      const sent = await sendCode(f, phoneNumber);
      assert.equal(sent.status, 400);
      assert.equal(sent.body.error.code, 'invalid-phone-number');
    });
  }

  // A missing field or a wrong type is reported as invalid-argument, apart from the code for a
  // number that is a string but malformed.
  for (const [label, body] of [
    ['no number', {}],
    ['a resend token that is not an integer', { phoneNumber: '+919800000003', resendToken: 1.5 }],
  ] as const) {
    it(`refuses a send request with ${label}`, async () => {
      const sent = await f.post('/api/auth/send-code', body);
      assert.equal(sent.status, 400);
      assert.equal(sent.body.error.code, 'invalid-argument');
    });
  }

  it('refuses a wrong code, and still takes the right one afterwards', async () => {
    const sent = await sendCode(f, '+919800000010');
    const code = lastCodeFor(f.logs, '+919800000010');
    // Four wrong tries, one below the five that end a verification id. A fifth row here could make
    // the right code fail below.
    for (const wrong of [otherCode(code), '12345', '', 'abcdef']) {
      const refused = await signIn(f, sent.body.verificationId, wrong);
      assert.equal(refused.status, 400);
      assert.equal(refused.body.error.code, 'invalid-verification-code');
      assert.ok(refused.body.error.message.length > 0);
    }
    assert.equal((await signIn(f, sent.body.verificationId, code)).status, 200);
  });

  it('kills the verification id after five wrong tries', async () => {
    const sent = await sendCode(f, '+919800000011');
    const code = lastCodeFor(f.logs, '+919800000011');
    for (let attempt = 1; attempt <= 5; attempt++) {
      const refused = await signIn(f, sent.body.verificationId, otherCode(code));
      // The fifth wrong try is still answered as a wrong code; the refusal for too many tries
      // begins with the next one.
      assert.equal(refused.body.error.code, 'invalid-verification-code', `attempt ${attempt}`);
    }
    // Even the right code is refused now, with 429 instead of 400, so the user has to ask for a
    // new one.
    const late = await signIn(f, sent.body.verificationId, code);
    assert.equal(late.status, 429);
    assert.equal(late.body.error.code, 'too-many-requests');
  });

  // A code lives five minutes, with the end not included: after 299 seconds it works, at exactly
  // 300 it has expired. The index gives each row its own number, so the wait between sends does
  // not get in the way.
  for (const [index, waitMs, expected] of [
    [0, 5 * 60_000 - 1000, 200],
    [1, 5 * 60_000, 400],
    [2, 60 * 60_000, 400],
  ] as const) {
    it(`answers ${expected} to the right code ${waitMs / 1000} s after sending`, async () => {
      const phoneNumber = `+91970000000${index}`;
      const sent = await sendCode(f, phoneNumber);
      const code = lastCodeFor(f.logs, phoneNumber);
      f.advance(waitMs);
      const result = await signIn(f, sent.body.verificationId, code);
      assert.equal(result.status, expected);
      if (expected !== 200) assert.equal(result.body.error.code, 'session-expired');
    });
  }

  it('takes a code once only, and only the latest code of a number', async () => {
    // Takes the sends of earlier tests out of the hourly limits.
    f.advance(60 * 60_000);
    const first = await sendCode(f, '+919800000020');
    const firstCode = lastCodeFor(f.logs, '+919800000020');
    f.advance(31_000);
    // A resend gets a verification id and a code of its own, and ends the one before it.
    const second = await sendCode(f, '+919800000020', { resendToken: first.body.resendToken });
    const secondCode = lastCodeFor(f.logs, '+919800000020');

    // The first code is just 31 seconds old, so it is refused for being replaced and not for its
    // age.
    const superseded = await signIn(f, first.body.verificationId, firstCode);
    assert.equal(superseded.body.error.code, 'session-expired');
    assert.equal((await signIn(f, second.body.verificationId, secondCode)).status, 200);
    // A used code reports the same as an expired one.
    const reused = await signIn(f, second.body.verificationId, secondCode);
    assert.equal(reused.body.error.code, 'session-expired');
  });

  it('counts requests that arrive together one by one: sends, wrong tries and uses', async () => {
    f.advance(60 * 60_000);
    const phoneNumber = '+919800000030';
    // Starts all requests before waiting for any. If the server read a count, waited, and wrote it
    // later, several requests could see the same old count and all pass.
    const together = <T>(count: number, request: () => Promise<T>) =>
      Promise.all(Array.from({ length: count }, request));
    // An address of its own keeps these sends apart from the hourly count of others.
    const sends = await together(6, () => sendCode(f, phoneNumber, {}, '10.0.0.30'));
    // One send wins and five meet the wait of 30 seconds. The order of arrival is open, so the
    // statuses are sorted first.
    assert.deepEqual(sends.map((sent) => sent.status).sort(), [200, 429, 429, 429, 429, 429]);
    const sent = sends.find((answer) => answer.status === 200)!;
    const code = lastCodeFor(f.logs, phoneNumber);
    const wrong = await together(5, () => signIn(f, sent.body.verificationId, otherCode(code)));
    assert.deepEqual(
      wrong.map((answer) => answer.body.error.code),
      Array(5).fill('invalid-verification-code'),
    );
    // All five tries were counted: the right code now comes too late.
    const late = await signIn(f, sent.body.verificationId, code);
    assert.equal(late.body.error.code, 'too-many-requests');

    // The new send gives a new verification id, whose count of wrong tries starts from zero.
    f.advance(31_000);
    const again = await sendCode(f, phoneNumber, {}, '10.0.0.30');
    const right = lastCodeFor(f.logs, phoneNumber);
    const uses = await together(3, () => signIn(f, again.body.verificationId, right));
    // One of three simultaneous uses succeeds and the others find the code already used.
    assert.deepEqual(uses.map((answer) => answer.status).sort(), [200, 400, 400]);
  });

  it('refuses an unknown verification id', async () => {
    const result = await signIn(f, 'no-such-verification', '123456');
    assert.equal(result.status, 400);
    assert.equal(result.body.error.code, 'invalid-verification-id');
  });

  it('refuses the resend token of another number and unknown tokens', async () => {
    f.advance(60 * 60_000);
    const mine = await sendCode(f, '+919800000030');
    const theirs = await sendCode(f, '+919800000031');
    f.advance(31_000);
    // Both sends are 31 seconds old here, so the refusal is about the token and not the wait. The
    // first token is real but belongs to the other number.
    for (const resendToken of [theirs.body.resendToken, 424242]) {
      const refused = await sendCode(f, '+919800000030', { resendToken });
      assert.equal(refused.status, 400);
      assert.equal(refused.body.error.code, 'invalid-argument');
    }
    // Works without moving the clock again, so the two refused requests did not count as sends.
    // Each send also gives a new resend token.
    const resent = await sendCode(f, '+919800000030', { resendToken: mine.body.resendToken });
    assert.equal(resent.status, 200);
    assert.notEqual(resent.body.resendToken, mine.body.resendToken);
  });

  it('limits sends per number: one per 30 seconds, five per hour', async () => {
    f.advance(60 * 60_000);
    const phoneNumber = '+919800000040';
    assert.equal((await sendCode(f, phoneNumber)).status, 200);
    f.advance(10_000);
    const tooSoon = await sendCode(f, phoneNumber);
    assert.equal(tooSoon.status, 429);
    assert.equal(tooSoon.body.error.code, 'too-many-requests');
    // 10 of the 30 seconds have passed, so 20 are left.
    assert.match(tooSoon.body.error.message, /20 seconds/);

    for (let i = 2; i <= 5; i++) {
      // The second send comes 40 seconds after the first, and the refused one in between does not
      // restart the wait. The next ones follow after exactly 30 seconds, which is enough.
      f.advance(30_000);
      assert.equal((await sendCode(f, phoneNumber)).status, 200, `send ${i}`);
    }
    f.advance(30_000);
    const sixth = await sendCode(f, phoneNumber);
    assert.equal(sixth.status, 429);
    // The wait of 30 seconds is over, so it is the hourly limit that refuses. Its message counts
    // in minutes, which tells the two limits apart.
    assert.match(sixth.body.error.message, /minutes/);

    f.advance(60 * 60_000);
    assert.equal((await sendCode(f, phoneNumber)).status, 200);
  });

  it('counts the wait for a number over its hourly sends from the oldest send', async () => {
    f.advance(60 * 60_000);
    const phoneNumber = '+919800000041';
    // Sends at 0, 10, 20, 30 and 40 minutes; at 50 the first one leaves the hour in 10.
    for (let i = 1; i <= 5; i++) {
      // The clock moves after each send, including the fifth, so the loop ends at 50 minutes. The
      // sends use one address of their own.
      assert.equal((await sendCode(f, phoneNumber, {}, '10.7.7.7')).status, 200, `send ${i}`);
      f.advance(10 * 60_000);
    }
    const refused = await sendCode(f, phoneNumber, {}, '10.7.7.7');
    assert.equal(refused.status, 429);
    // The first send leaves the window at 60 minutes, hence 10 to go. Counting from the latest
    // send at 40 minutes would give 50.
    assert.match(refused.body.error.message, /Try again in 10 minutes\.$/);
  });

  it('limits sends per client address to 20 an hour', async () => {
    f.advance(60 * 60_000);
    for (let i = 0; i < 20; i++) {
      // Each send goes to a different number, from 00 to 19, so the limits per number stay out of
      // play and the address alone is counted.
      const sent = await sendCode(f, `+9196000000${String(i).padStart(2, '0')}`, {}, '10.9.9.9');
      assert.equal(sent.status, 200, `send ${i}`);
    }
    const refused = await sendCode(f, '+919600000099', {}, '10.9.9.9');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error.code, 'too-many-requests');
    // The same number works at once from another address, so the refusal was due to the address
    // and left no wait on the number.
    assert.equal((await sendCode(f, '+919600000099', {}, '10.9.9.10')).status, 200);
  });

  it('gives test numbers their fixed code without an SMS, listed as test, without send limits', async () => {
    // The log is shared with earlier tests, so just the lines added from here on are searched.
    const linesBefore = f.logs.length;
    let sent;
    // Seven sends at the same moment would break both limits of an ordinary number, one per 30
    // seconds and five per hour.
    for (let i = 0; i < 7; i++) {
      sent = await sendCode(f, '+919999999999');
      assert.equal(sent.status, 200, `send ${i}`);
    }
    assert.ok(!f.logs.slice(linesBefore).some((line) => line.includes('+919999999999')));
    // With a limit of 1 the outbox must return the newest message, which is the last one sent
    // above.
    const outbox = await f.get('/api/backoffice/auth/sms?limit=1', BACKOFFICE);
    assert.deepEqual(
      outbox.body.map((row: { text: string; test: boolean }) => [row.text, row.test]),
      [['123456 is your Salesperson App code', true]],
    );
    assert.equal((await signIn(f, sent!.body.verificationId, '123456')).status, 200);
  });

  it('keeps codes hashed at rest', async () => {
    f.advance(60 * 60_000);
    await sendCode(f, '+919800000050');
    const code = lastCodeFor(f.logs, '+919800000050');
    // Reads the table directly, since no route shows what is stored for a code.
    const rows = f.db
      .prepare('SELECT * FROM auth_verifications WHERE phone_number = ?')
      .all('+919800000050');
    assert.equal(rows.length, 1);
    for (const value of Object.values(rows[0] as object)) {
      // Binary columns are read with one character per byte, so a code stored as plain digits in
      // them would be found as well.
      const text = Buffer.isBuffer(value) ? value.toString('latin1') : String(value);
      assert.ok(!text.includes(code));
    }
  });
});

describe('SMS gateway', () => {
  it('hands real numbers to the given gateway, and a failed send leaves no usable code', async () => {
    const sent: [string, string][] = [];
    let failNext = false;
    // Records what it is given and can be made to fail between two sends by setting failNext.
    const gateway: SmsGateway = {
      async send(phoneNumber, text) {
        if (failNext) throw new Error('provider down');
        sent.push([phoneNumber, text]);
      },
    };
    const f = await startAuth({ gateway });
    try {
      const ok = await sendCode(f, '+919800000060');
      assert.equal(ok.status, 200);
      assert.equal(sent.length, 1);
      assert.equal(sent[0][0], '+919800000060');
      // The code is taken from the message text, because with this gateway it must not appear in
      // the log.
      const code = /^(\d{6}) is your Salesperson App code$/.exec(sent[0][1])![1];
      assert.ok(!f.logs.some((line) => line.includes(code)), 'a real gateway bypasses the console');

      failNext = true;
      // Without this the second send would be refused for coming too soon and would not reach the
      // gateway.
      f.advance(31_000);
      const failed = await sendCode(f, '+919800000060');
      assert.equal(failed.status, 503);
      assert.equal(failed.body.error.code, 'unavailable');
      // The earlier code is 31 seconds old and was not used, yet it has ended: a new send replaces
      // it even when the message cannot be delivered.
      assert.equal(
        (await signIn(f, ok.body.verificationId, code)).body.error.code,
        'session-expired',
      );
    } finally {
      await f.close();
    }
  });
});
