import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerWebApp } from '../src/webapp/index.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Raw GET: the path goes out exactly as written, dot segments included. */
function get(port: number, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** GET with request headers; the body as the bytes that came over the wire. */
function getBytes(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<Omit<Answer, 'body'> & { body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function serve(webDir: string): Promise<{ server: FastifyInstance; port: number }> {
  const server = Fastify();
  server.get('/api/hello', async () => ({ hello: 'world' }));
  await registerWebApp(server, webDir);
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  assert.ok(address && typeof address === 'object');
  return { server, port: address.port };
}

const root = mkdtempSync(join(tmpdir(), 'webapp-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

describe('web app with a build', () => {
  const dist = join(root, 'dist');
  const INDEX = '<!doctype html><title>Salesperson App</title><div id="root"></div>';
  const BUNDLE = 'console.log("app");';
  let port: number;
  let server: FastifyInstance;
  before(async () => {
    mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), INDEX);
    writeFileSync(join(dist, '_expo/static/js/web/index-0a1b2c.js'), BUNDLE);
    writeFileSync(join(dist, 'assets/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    writeFileSync(join(root, 'outside.txt'), 'outside the build');
    ({ server, port } = await serve(dist));
  });
  after(() => server.close());

  const appPaths = ['/', '/index.html', '/dashboard', '/profile/update', '/wallet?tab=2'];
  for (const path of appPaths) {
    it(`answers ${path} with index.html`, async () => {
      const answer = await get(port, path);
      assert.equal(answer.status, 200);
      assert.equal(answer.body, INDEX);
      assert.match(String(answer.headers['content-type']), /^text\/html/);
      assert.equal(answer.headers['cache-control'], 'no-cache');
    });
  }

  it('serves hashed bundles as immutable', async () => {
    const answer = await get(port, '/_expo/static/js/web/index-0a1b2c.js');
    assert.equal(answer.status, 200);
    assert.equal(answer.body, BUNDLE);
    assert.match(String(answer.headers['content-type']), /javascript/);
    assert.match(String(answer.headers['cache-control']), /immutable/);
  });

  it('serves other files of the build', async () => {
    const answer = await get(port, '/assets/logo.png');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/png');
  });

  it('leaves the cloud routes to themselves', async () => {
    assert.deepEqual(JSON.parse((await get(port, '/api/hello')).body), { hello: 'world' });
  });

  const notFound = [
    '/api/unknown',
    '/saledata/banner/assets/x',
    '/backoffice/missing',
    '/missing.js',
    '/.env',
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/assets/..%2f..%2foutside.txt',
  ];
  for (const path of notFound) {
    it(`answers ${path} with 404 and nothing from outside`, async () => {
      const answer = await get(port, path);
      assert.equal(answer.status, 404);
      assert.doesNotMatch(answer.body, /outside the build|SECRET/);
      assert.equal(JSON.parse(answer.body).error.code, 'not-found');
    });
  }
});

describe('web app with compressed copies', () => {
  const dist = join(root, 'dist-compressed');
  const INDEX = `<!doctype html><title>Salesperson App</title>${'<p>page</p>'.repeat(200)}`;
  const BUNDLE = `console.log(${JSON.stringify('bundle '.repeat(400))});`;
  const ONLY_GZIP = `body { color: #2D3142 }\n`.repeat(100);
  let port: number;
  let server: FastifyInstance;
  before(async () => {
    mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
    const write = (path: string, text: string, copies: ('br' | 'gz')[]) => {
      writeFileSync(join(dist, path), text);
      if (copies.includes('br')) writeFileSync(join(dist, `${path}.br`), brotliCompressSync(text));
      if (copies.includes('gz')) writeFileSync(join(dist, `${path}.gz`), gzipSync(text));
    };
    write('index.html', INDEX, ['br', 'gz']);
    write('_expo/static/js/web/index-0a1b2c.js', BUNDLE, ['br', 'gz']);
    write('styles.css', ONLY_GZIP, ['gz']);
    ({ server, port } = await serve(dist));
  });
  after(() => server.close());

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };
  const cases: [path: string, acceptEncoding: string | null, sent: string, type: RegExp][] = [
    ['/_expo/static/js/web/index-0a1b2c.js', 'gzip, deflate, br', 'br', /javascript/],
    ['/_expo/static/js/web/index-0a1b2c.js', 'gzip', 'gzip', /javascript/],
    ['/_expo/static/js/web/index-0a1b2c.js', 'br;q=0, gzip', 'gzip', /javascript/],
    ['/_expo/static/js/web/index-0a1b2c.js', '*', 'gzip', /javascript/],
    ['/_expo/static/js/web/index-0a1b2c.js', 'identity', 'none', /javascript/],
    ['/_expo/static/js/web/index-0a1b2c.js', null, 'none', /javascript/],
    ['/', 'gzip, deflate, br', 'br', /^text\/html/],
    ['/dashboard', 'gzip', 'gzip', /^text\/html/],
    ['/', null, 'none', /^text\/html/],
    ['/styles.css', 'br, gzip', 'gzip', /^text\/css/],
  ];
  for (const [path, acceptEncoding, sent, type] of cases) {
    it(`sends ${path} as ${sent} to a client taking ${acceptEncoding ?? 'nothing'}`, async () => {
      const headers: Record<string, string> = acceptEncoding
        ? { 'accept-encoding': acceptEncoding }
        : {};
      const answer = await getBytes(port, path, headers);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], sent === 'none' ? undefined : sent);
      assert.match(String(answer.headers['content-type']), type);
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      const expected = path.endsWith('.js') ? BUNDLE : path.endsWith('.css') ? ONLY_GZIP : INDEX;
      assert.equal(decode[sent]!(answer.body).toString('utf8'), expected);
      if (sent !== 'none') assert.ok(answer.body.length < Buffer.byteLength(expected));
    });
  }

  it('keeps the caching rules for compressed answers', async () => {
    const accept = { 'accept-encoding': 'br' };
    const bundle = await getBytes(port, '/_expo/static/js/web/index-0a1b2c.js', accept);
    assert.match(String(bundle.headers['cache-control']), /immutable/);
    const page = await getBytes(port, '/', accept);
    assert.equal(page.headers['cache-control'], 'no-cache');
  });
});

describe('web app without a build', () => {
  it('says the build is missing', async () => {
    const { server, port } = await serve(join(root, 'no-such-dist'));
    try {
      for (const path of ['/', '/dashboard']) {
        const answer = await get(port, path);
        assert.equal(answer.status, 503);
        assert.match(answer.body, /web build of the app is missing/);
      }
      assert.equal((await get(port, '/api/hello')).status, 200);
    } finally {
      await server.close();
    }
  });
});
