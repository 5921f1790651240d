/*
 * Runs the operator command line as a real child process against a cloud running in another
 * process, and checks exit status, standard output and standard error. One cloud and one data
 * folder are started before the tests and shared by them all, so the tests that write keep to
 * different paths. The failure cases sit in a table and differ only in arguments, environment,
 * expected status and message.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { findCloudDir, startCloudProcess, type CloudProcess } from './support/cloudProcess.js';

const PASSWORD = 'cli-test-password';

describe('operator CLI', () => {
  let cloud: CloudProcess;
  let dir: string;
  // Later spreads win, so a test's `env` overrides the cloud's address and password, which in turn
  // override whatever the shell exported. spawnSync blocks this process until the command ends;
  // that works only because the cloud has a process of its own and can answer meanwhile.
  const run = (args: string[], env: Record<string, string> = {}, input?: string) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'bin/cloud.ts', ...args], {
      cwd: findCloudDir(),
      env: { ...process.env, CLOUD_URL: cloud.url, BACKOFFICE_PASSWORD: PASSWORD, ...env },
      input,
      encoding: 'utf8',
    });
    return { status: result.status, out: result.stdout, err: result.stderr };
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'cloud-cli-'));
    // Without demo data the `provider` collection starts empty, which the count of exactly one
    // document below depends on.
    cloud = await startCloudProcess({
      dataDir: dir,
      backofficePassword: PASSWORD,
      env: { CLOUD_DEMO_DATA: '0' },
    });
  });
  after(async () => {
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sets, pushes, reads and removes realtime values', () => {
    assert.equal(run(['rtdb', 'set', 'bannerplans/p1', '{"mrp":499}']).status, 0);
    // The value comes from standard input here, with `-` standing in its place among the
    // arguments.
    const pushed = run(
      ['rtdb', 'push', 'salewallet/u1/history', '-'],
      {},
      '{"type":"2","amount":50}',
    );
    assert.equal(pushed.status, 0, pushed.err);
    const { key } = JSON.parse(pushed.out);
    assert.match(key, /^[-0-9A-Za-z_]{20}$/);
    assert.deepEqual(JSON.parse(run(['rtdb', 'get', 'salewallet/u1/history']).out), {
      [key]: { type: '2', amount: 50 },
    });
    // Removing the parent takes `p1` with it, and reading the empty path prints JSON null.
    assert.equal(run(['rtdb', 'remove', 'bannerplans']).status, 0);
    assert.equal(JSON.parse(run(['rtdb', 'get', 'bannerplans']).out), null);
  });

  it('lists the live subscriptions (none while no app is connected)', () => {
    const live = run(['live']);
    assert.equal(live.status, 0, live.err);
    assert.deepEqual(JSON.parse(live.out), { connections: 0, subscriptions: 0, paths: [] });
  });

  it('sets, merges, lists and deletes documents', () => {
    assert.equal(run(['docs', 'set', 'provider/p1', '{"name":"A","city":"Pune"}']).status, 0);
    assert.equal(run(['docs', 'merge', 'provider/p1', '{"phone":"1"}']).status, 0);
    assert.deepEqual(JSON.parse(run(['docs', 'get', 'provider/p1']).out).data, {
      name: 'A',
      city: 'Pune',
      phone: '1',
    });
    assert.equal(JSON.parse(run(['docs', 'list', 'provider']).out).docs.length, 1);
    assert.equal(run(['docs', 'delete', 'provider/p1']).status, 0);
    assert.equal(JSON.parse(run(['docs', 'get', 'provider/p1']).out).exists, false);
  });

  it('reads the users list and the SMS outbox', () => {
    const users = run(['auth', 'users']);
    assert.equal(users.status, 0, users.err);
    assert.ok(Array.isArray(JSON.parse(users.out)));
    assert.ok(Array.isArray(JSON.parse(run(['sms']).out)));
  });

  it('finds the cloud from PORT and HOST, as the server reads them, without CLOUD_URL', () => {
    const port = new URL(cloud.url).port;
    for (const host of ['127.0.0.1', '0.0.0.0', '']) {
      const result = run(['auth', 'users'], { CLOUD_URL: '', PORT: port, HOST: host });
      assert.equal(result.status, 0, `HOST=${host}: ${result.err}`);
      assert.deepEqual(JSON.parse(result.out), []);
    }
  });

  // Status 2 goes with commands refused for their arguments or settings, status 1 with requests
  // the server refused or that never reached it.
  const failures: [string, string[], Record<string, string>, number, RegExp][] = [
    ['a PORT that is no port', ['sms'], { CLOUD_URL: '', PORT: 'eighty' }, 2, /PORT must be/],
    ['an unknown command', ['rtdb', 'fly', 'x'], {}, 2, /Unknown command/],
    ['bad JSON', ['rtdb', 'set', 'a', '{nope'], {}, 2, /Not valid JSON/],
    ['a document path without an id', ['docs', 'get', 'provider'], {}, 2, /collection>\/<id/],
    ['no password', ['sms'], { BACKOFFICE_PASSWORD: '' }, 2, /BACKOFFICE_PASSWORD/],
    ['a wrong password', ['sms'], { BACKOFFICE_PASSWORD: 'wrong-password' }, 1, /unauthenticated/],
    ['a refused path', ['rtdb', 'set', 'a/../b', '1'], {}, 1, /invalid-argument/],
    ['an unreachable server', ['sms'], { CLOUD_URL: 'http://127.0.0.1:1' }, 1, /Cannot reach/],
  ];
  for (const [name, args, env, status, message] of failures) {
    it(`exits non-zero with a clear message on ${name}`, () => {
      const result = run(args, env);
      assert.equal(result.status, status, result.err);
      assert.match(result.err, message);
      // Errors leave standard output empty, so a script that parses it cannot take a message for
      // data.
      assert.equal(result.out, '');
    });
  }
});
