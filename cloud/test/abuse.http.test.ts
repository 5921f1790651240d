/*
 * Checks how one running cloud answers awkward requests: overlong URLs, refused bodies, missing
 * files and ordinary pages, followed by its file modes and the expiry of SMS codes. A tiny web
 * build is written before the start, so the web-app routes have something to serve. The tests
 * share the cloud and its clock; the last one moves the clock forward and does not set it back, so
 * a test added after it would see the later time.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BACKOFFICE, startCloud, uploadForm, type Cloud } from './cloudHarness.js';

/**
 * Only the start resembles a photo, as the type is judged from the leading bytes; the rest is
 * filler. The same bytes serve as logo.png, where the content does not matter.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(2048, 7),
]);

describe('HTTP answers under abuse', () => {
  let cloud: Cloud;
  let user: { uid: string; token: string };
  let webDir: string;

  before(async () => {
    cloud = await startCloud({
      configure: (config) => {
        // Placed beside the data folder, not in it: the file mode test walks the whole data folder
        // and would report these files, which are written without a strict mode.
        webDir = join(config.dataDir, '..', `web-${randomUUID()}`);
        mkdirSync(join(webDir, 'assets'), { recursive: true });
        writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
        writeFileSync(join(webDir, 'assets', 'logo.png'), JPEG);
        config.webDir = webDir;
      },
    });
    user = await cloud.signIn(0);
  });
  after(() => cloud.close());

  // Each row holds a name, a URL and the accepted statuses. The longest URLs are refused by length
  // with 414, while 300-character names get as far as the file lookups. There isFile turns the
  // system's error into false: the ".png" name then gets a 404, and "bbb…/x", having no extension,
  // gets the index page with 200. For stored photos, openStored rethrows errors other than ENOENT
  // and EISDIR, so the name has to be turned away before the open.
  const longUrls: [string, string, number[]][] = [
    ['a deep web-app path', `/${'a/'.repeat(3000)}`, [414]],
    ['a web-app file name too long for the system', `/${'a'.repeat(300)}.png`, [404]],
    ['a web-app folder name too long for the system', `/${'b'.repeat(300)}/x`, [200, 404]],
    ['a long API path', `/api/${'x'.repeat(5000)}`, [414]],
    ['a long stored-file name', `/saledata/banner/assets/${'c'.repeat(300)}.jpg`, [404]],
    ['a long query', `/api/rtdb?path=${'d'.repeat(9000)}`, [414]],
  ];
  for (const [name, url, statuses] of longUrls) {
    it(`answers ${statuses.join(' or ')} to ${name}, never 500`, async () => {
      const res = await cloud.request('GET', url);
      assert.ok(statuses.includes(res.status), `${res.status} ${JSON.stringify(res.body)}`);
    });
  }

  it('sends the security headers on every kind of answer, and no server version', async () => {
    const id = randomUUID();
    const boundary = 'abuseBoundary';
    // A real upload comes first because the table below needs the path of a photo that exists.
    const stored = await cloud.server.inject({
      method: 'POST',
      url: '/saledata/banner/banner.php',
      headers: {
        authorization: `Bearer ${user.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: uploadForm(boundary, id, JPEG, 'photo.jpg'),
    });
    assert.equal(stored.statusCode, 200, stored.body);
    // Rows are name, method, URL, body and token. An undefined body sends no payload, which lets a
    // GET row still carry a token. "/dashboard" matches no file and so stands for the index
    // fallback.
    const answers: [string, 'GET' | 'POST' | 'PUT', string, unknown?, string?][] = [
      ['the web app', 'GET', '/'],
      ['a web-app route', 'GET', '/dashboard'],
      ['a web-app file', 'GET', '/assets/logo.png'],
      ['JSON', 'GET', '/api/health'],
      ['an unknown API route', 'GET', '/api/nothing'],
      ['a refused body', 'PUT', '/api/rtdb', { path: 1 }, user.token],
      ['a refused read', 'GET', `/api/rtdb?path=booking/someone-else`, undefined, user.token],
      ['a stored photo', 'GET', JSON.parse(stored.body).path],
      ['a missing photo', 'GET', `/saledata/banner/assets/${randomUUID()}.jpg`],
      ['a refused upload', 'POST', '/saledata/banner/banner.php', {}],
      ['a too-long URL', 'GET', `/${'a/'.repeat(3000)}`],
      ['auth', 'POST', '/api/auth/send-code', { phoneNumber: 'x' }],
      ['the back office', 'GET', '/api/backoffice/auth/users', undefined, BACKOFFICE.slice(0)],
    ];
    const statuses = new Set<number>();
    for (const [name, method, url, body, token] of answers) {
      const res = await cloud.server.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      statuses.add(res.statusCode);
      assert.ok(res.statusCode < 500, `${name}: ${res.statusCode}`);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', name);
      // A missing header becomes an empty string, which then fails the default-src match instead
      // of slipping through.
      const csp = String(res.headers['content-security-policy'] ?? '');
      assert.match(csp, /default-src '(self|none)'/, name);
      assert.doesNotMatch(csp, /'unsafe-eval'/, name);
      // [^;]* keeps the match inside one directive: "script-src 'self'; style-src 'unsafe-inline'"
      // passes, because the semicolon ends the search.
      if (/script-src/.test(csp)) assert.doesNotMatch(csp, /script-src[^;]*unsafe-inline/, name);
      // The web app fetches the blob: address of a picked photo to upload it.
      if (/connect-src/.test(csp)) assert.match(csp, /connect-src[^;]*\bblob:/, name);
      assert.equal(res.headers.server, undefined, name);
      assert.equal(res.headers['x-powered-by'], undefined, name);
      const text = JSON.stringify(res.headers) + res.body;
      // Headers and body are searched together, so an error text that names the framework or a
      // version fails as well.
      assert.doesNotMatch(text, /fastify|node\.?js|v\d+\.\d+\.\d+/i, name);
    }
    // The table reaches answers of several kinds, not one status many times.
    assert.ok(statuses.size >= 5, [...statuses].join());
  });

  it('keeps the data folder and every file in it to this user', async () => {
    // One write before the walk gives the database a reason to have its "-wal" file, which is
    // looked for below.
    await cloud.request(
      'PUT',
      '/api/rtdb',
      { path: 'bannerplans/p1', value: { a: 1 } },
      BACKOFFICE,
    );
    const loose: string[] = [];
    const visit = (path: string) => {
      const mode = statSync(path).mode & 0o777;
      // 0o077 covers the group and other bits. Mode 600 leaves 0 and passes; 644 leaves 044 and is
      // listed. Paths are collected rather than asserted one by one, so a failure shows them all.
      if (mode & 0o077) loose.push(`${path} ${mode.toString(8)}`);
      if (statSync(path).isDirectory()) {
        for (const name of readdirSync(path)) visit(join(path, name));
      }
    };
    visit(cloud.dir);
    // Without this check, a walk over an empty or wrong folder would also find nothing loose and
    // pass.
    const names = readdirSync(cloud.dir);
    for (const name of ['cloud.sqlite', 'cloud.sqlite-wal', 'signing.key', 'uploads']) {
      assert.ok(names.includes(name), `${name} in ${names.join()}`);
    }
    assert.deepEqual(loose, []);
  });

  it('drops SMS outbox entries when their codes expire', async () => {
    const phoneNumber = '+919000000003';
    const sent = await cloud.request('POST', '/api/auth/send-code', { phoneNumber });
    assert.equal(sent.status, 200);
    const count = () =>
      (cloud.app.db.prepare('SELECT count(*) AS n FROM auth_outbox').get() as { n: number }).n;
    const listed = await cloud.request('GET', '/api/backoffice/auth/sms', undefined, BACKOFFICE);
    // The entry must be seen first, or the empty list later would prove nothing.
    assert.ok(listed.body.some((row: { phoneNumber: string }) => row.phoneNumber === phoneNumber));
    // Moves the test clock 300,001 ms, one millisecond past five minutes, instead of waiting.
    cloud.clock.now += 5 * 60_000 + 1;
    const later = await cloud.request('GET', '/api/backoffice/auth/sms', undefined, BACKOFFICE);
    assert.deepEqual(later.body, []);
    // Counts the table's own rows: a listing that merely hid expired entries would also return an
    // empty list while the rows stayed.
    assert.equal(count(), 0);
  });
});
