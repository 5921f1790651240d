/*
 * Starts a cloud, drives it over HTTP, stops it and only then reads everything it printed, so the
 * lines written while stopping are checked too. The first run looks for JSON records of requests
 * and searches the whole output for the credentials that were used. The second makes the database
 * fail on purpose and checks how failures and refusals appear at the warn level. The last two
 * suites need no cloud: they drive RepeatedLog on a clock the test moves by hand, so a minute's
 * interval passes at once.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DATABASE_FILE } from '../src/db.js';
import { RepeatedLog } from '../src/ops/repeats.js';
import { startCloudProcess } from './support/cloudProcess.js';

const PASSWORD = 'log-test-password';
/**
 * The credential joins the word backoffice and the password with a colon. The same constant must
 * go to startCloudProcess, or these requests would be refused.
 */
const OFFICE = { authorization: `Bearer backoffice:${PASSWORD}` };

describe('the log of a running cloud', () => {
  it('is JSON lines with each request, and keeps no code, token, PIN or password', async () => {
    const cloud = await startCloudProcess({
      backofficePassword: PASSWORD,
      env: { CLOUD_DEMO_DATA: '0', LOG_FORMAT: 'json' },
    });
    const json = { 'content-type': 'application/json' };
    // Extra headers are spread last, so a caller's header wins over the JSON default. The answer
    // is parsed as JSON whatever its status, so a reply with no JSON body throws here.
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(`${cloud.url}${path}`, {
        method: 'POST',
        headers: { ...json, ...headers },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, string> };
    };
    // Declared outside the try because the search runs after the stop. If a request fails, the
    // error leaves the test after the finally block, so this empty list is never searched.
    let secrets: string[] = [];
    try {
      const phoneNumber = '+919800000001';
      const sent = await post('/api/auth/send-code', { phoneNumber });
      assert.equal(sent.status, 200);
      const outbox = (await (
        await fetch(`${cloud.url}/api/backoffice/auth/sms`, { headers: OFFICE })
      ).json()) as { phoneNumber: string; text: string }[];
      // The message text begins with six digits and a space, and the group takes the digits: a
      // text beginning '123456 ' gives '123456'. With no message for this number the property
      // access throws, which fails the test.
      const code = /^(\d{6}) /.exec(outbox.find((m) => m.phoneNumber === phoneNumber)!.text)![1];
      const signed = await post('/api/auth/sign-in', {
        verificationId: sent.body.verificationId,
        code,
      });
      assert.equal(signed.status, 200);
      const refreshed = await post('/api/auth/refresh', { refreshToken: signed.body.refreshToken });
      assert.equal(refreshed.status, 200);
      const pin = '4821';
      // The id token travels in the URL here, so a log that recorded the full URL would fail the
      // search below. The same request carries the PIN in its body and the password in a header.
      const put = await fetch(`${cloud.url}/api/rtdb?token=${signed.body.idToken}`, {
        method: 'PUT',
        headers: { ...json, ...OFFICE },
        body: JSON.stringify({ path: `pins/${signed.body.uid}`, value: { pin } }),
      });
      assert.equal(put.status, 200);
      secrets = [
        code,
        sent.body.verificationId,
        signed.body.idToken,
        signed.body.refreshToken,
        refreshed.body.idToken,
        pin,
        PASSWORD,
      ];
    } finally {
      await cloud.stop();
    }
    const output = cloud.output();
    // The start passes Fastify's options in their current form: no deprecation warning.
    assert.doesNotMatch(output, /DeprecationWarning|FSTDEP/);
    // Node's own warnings (on standard error) are not the cloud's log.
    const lines = output
      .split('\n')
      .filter((line) => line.trim() !== '' && !/^\((?:node:\d+|Use `node)/.test(line));
    // JSON.parse throws on a line that is not JSON, which is how the test proves that the
    // remaining output is JSON throughout.
    const records = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const signIn = records.find((r) => r.msg === 'request' && r.path === '/api/auth/sign-in');
    assert.ok(signIn, output);
    assert.equal(signIn.method, 'POST');
    assert.equal(signIn.status, 200);
    assert.equal(typeof signIn.durationMs, 'number');
    assert.ok(signIn.reqId, 'a request id');
    assert.equal(typeof signIn.time, 'number');
    assert.equal(signIn.level, 30);
    // A Set drops duplicates, so the two sizes agree only when no id repeats. The sign-in record
    // found above shows that the list is not empty.
    const ids = records.filter((r) => r.msg === 'request').map((r) => r.reqId);
    assert.equal(new Set(ids).size, ids.length, 'each request its own id');
    for (const secret of secrets) {
      // Without this check, a field missing from an answer would be searched for as the text
      // 'undefined' and seem absent from the log. The four characters of the PIN just meet the
      // minimum.
      assert.ok(secret && secret.length >= 4, 'a secret to look for');
      assert.ok(!output.includes(secret), `the log holds ${secret.slice(0, 4)}…`);
    }
  });
});

/** A port free at the moment of asking. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The address can be read only once the probe listens, and the
  // close is awaited so that the port is released before the cloud binds it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the log of a cloud set to warn', () => {
  it("keeps a failure's detail and its count, and a client's refusal", async () => {
    const cloud = await startCloudProcess({
      backofficePassword: PASSWORD,
      port: await freePort(),
      untilHealthy: true,
      env: { CLOUD_DEMO_DATA: '0', LOG_FORMAT: 'json', LOG_LEVEL: 'warn' },
    });
    const put = (path: string) =>
      fetch(`${cloud.url}/api/rtdb`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...OFFICE },
        body: JSON.stringify({ path, value: 1 }),
      });
    try {
      // A database that fails writes under one branch, as a bad sector would.
      const db = new Database(join(cloud.dataDir, DATABASE_FILE));
      try {
        // The trigger is stored in the database file, so it fires for the cloud's own connection
        // after this one closes. instr gives the position from 1, or 0 when absent:
        // 'ops/broken/k1' gives 5 and aborts, 'ops/fine' gives 0 and is written.
        db.exec(`CREATE TRIGGER broken BEFORE INSERT ON rt_nodes WHEN instr(NEW.path, 'broken') > 0
                 BEGIN SELECT RAISE(ABORT, 'the sector cannot be read'); END`);
      } finally {
        db.close();
      }
      assert.equal((await put('ops/fine')).status, 200);
      // The three failures differ only in their key, yet the log is expected to treat them as one
      // repeated failure.
      for (const i of [1, 2, 3]) assert.equal((await put(`ops/broken/k${i}`)).status, 500);
      const upload = await fetch(`${cloud.url}/saledata/banner/banner.php`, {
        method: 'POST',
        body: 'x',
      });
      assert.equal(upload.status, 401);
    } finally {
      // The stop writes the count not yet written.
      await cloud.stop();
    }
    const records = cloud
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { level: number; msg: string });
    // Warn is 40 in these records. A request record such as the first test finds, at level 30,
    // would fail here.
    assert.ok(
      records.every((r) => r.level >= 40),
      'nothing below warn',
    );
    const failed = records.filter((r) => r.msg.startsWith('PUT /api/rtdb failed: '));
    // Three failures make two lines: the first is written at once, and the other two become a
    // count of 2 when the cloud stops.
    assert.equal(failed.length, 2, cloud.output());
    assert.match(failed[0].msg, /the sector cannot be read/);
    assert.match(failed[1].msg, / \(and 2 times more in the last \d+ s\)$/);
    assert.deepEqual(
      failed.map((r) => r.level),
      [50, 50],
    );
    const refused = records.filter((r) => r.msg.startsWith('upload refused '));
    assert.deepEqual(
      refused.map((r) => [r.level, r.msg]),
      [[40, 'upload refused /saledata/banner/banner.php: 401 sign in to upload']],
    );
  });
});

describe('a repeated failure', () => {
  it('is logged once, then with its count once the interval has passed', () => {
    const lines: string[] = [];
    const clock = { now: 0 };
    // The arguments are where lines go, the clock and the interval in milliseconds. This test runs
    // without awaiting, so no real timer can fire in it: a count appears only through a later
    // report.
    const repeats = new RepeatedLog(
      (line) => lines.push(line),
      () => clock.now,
      60_000,
    );
    // The reports come at 0, 100 and so on up to 9,900 ms, all within one interval. The first is
    // written and 99 are held back.
    for (let i = 0; i < 100; i += 1) {
      clock.now = i * 100;
      repeats.report('PUT /api/rtdb full', 'PUT /api/rtdb failed: storage is full');
    }
    // A different key has its own state, so this line is written at once although the other
    // failure is being held.
    repeats.report('GET /api/x other', 'GET /api/x failed: other');
    assert.deepEqual(lines, ['PUT /api/rtdb failed: storage is full', 'GET /api/x failed: other']);
    // The interval that began at 0 is over, so this report is written with the 99 held ones. It
    // does not count itself, and the 61 s run from the first line.
    clock.now = 61_000;
    repeats.report('PUT /api/rtdb full', 'PUT /api/rtdb failed: storage is full');
    assert.equal(
      lines[2],
      'PUT /api/rtdb failed: storage is full (and 99 times more in the last 61 s)',
    );
    clock.now = 130_000;
    repeats.report('PUT /api/rtdb full', 'PUT /api/rtdb failed: storage is full');
    assert.equal(lines[3], 'PUT /api/rtdb failed: storage is full', 'no repeats meanwhile');
  });
});

describe('the count of a failure that stops coming', () => {
  /** A clock whose timers run only when the test moves it on. */
  function fakeTimers() {
    const clock = { now: 0 };
    let timers: { at: number; run: () => void }[] = [];
    // Returns a function that cancels the timer. It removes by identity, so cancelling one that
    // has already run changes nothing.
    const schedule = (run: () => void, ms: number) => {
      const timer = { at: clock.now + ms, run };
      timers.push(timer);
      return () => void (timers = timers.filter((t) => t !== timer));
    };
    // Looks for the earliest due timer afresh on each round, because a callback may schedule
    // another that is also due. The timer is removed before it runs, or the loop would not end,
    // and the clock is set to its due time so that the callback sees the right moment.
    const advanceTo = (at: number) => {
      for (;;) {
        const due = timers.filter((t) => t.at <= at).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        clock.now = due.at;
        due.run();
      }
      clock.now = at;
    };
    // pending is a function because the list is replaced on each change; a number taken here would
    // stay 0.
    return { clock, schedule, advanceTo, pending: () => timers.length };
  }
  const LINE = 'PUT /api/rtdb failed: storage is full';

  /** A repeat log on the fake clock, with the lines it wrote. */
  function repeatsOnFakeTimers() {
    const lines: string[] = [];
    const timers = fakeTimers();
    const repeats = new RepeatedLog(
      (line) => lines.push(line),
      () => timers.clock.now,
      60_000,
      timers.schedule,
    );
    return { lines, timers, repeats };
  }

  it('is written once per interval by the timer, and nothing more once it has stopped', () => {
    const { lines, timers, repeats } = repeatsOnFakeTimers();
    // Reports at 0 to 9,000 ms: one line and nine repeats held. The timer is due at exactly
    // 60,000, which advanceTo includes.
    for (let i = 0; i < 10; i += 1) {
      timers.advanceTo(i * 1000);
      repeats.report('full', LINE);
    }
    assert.deepEqual(lines, [LINE]);
    // It stops coming: the count is still written when the interval is over.
    timers.advanceTo(60_000);
    assert.deepEqual(lines, [LINE, `${LINE} (and 9 times more in the last 60 s)`]);
    timers.advanceTo(600_000);
    assert.equal(lines.length, 2, 'no line for an interval without repeats');
    assert.equal(timers.pending(), 0);
    // A later failure is logged as new, and its repeats start a count of their own.
    repeats.report('full', LINE);
    // The new line came at 600,000, so its count is due at 660,000. The interval runs from the
    // written line, not from this repeat.
    timers.advanceTo(600_500);
    repeats.report('full', LINE);
    assert.equal(lines.length, 3);
    assert.equal(lines[2], LINE);
    timers.advanceTo(660_000);
    assert.equal(lines[3], `${LINE} (and 1 times more in the last 60 s)`);
  });

  it('is written by a flush (a stop) before the interval is over', () => {
    const { lines, timers, repeats } = repeatsOnFakeTimers();
    repeats.report('full', LINE);
    repeats.report('full', LINE);
    repeats.report('other', 'GET /api/x failed: other');
    timers.advanceTo(5_000);
    // Only the failure with a repeat gets a count. The other was reported once, so the flush adds
    // no line for it.
    repeats.flush();
    assert.deepEqual(lines, [
      LINE,
      'GET /api/x failed: other',
      `${LINE} (and 1 times more in the last 5 s)`,
    ]);
    assert.equal(timers.pending(), 0, 'the flush cancels the timer');
    timers.advanceTo(120_000);
    assert.equal(lines.length, 3, 'a count is written once');
  });
});
