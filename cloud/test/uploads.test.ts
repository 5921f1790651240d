import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Caller } from '../src/caller.js';
import { registerUploadRoutes } from '../src/uploads/index.js';
import { withoutReadyTemp } from './readyTemp.js';

// ---- fixtures ----

const UID = 'Ab3dEf6hIj9kLm2oPq5sTu8wXy1z';
const OTHER_UID = 'Zz9yXx8wVv7uTt6sRr5qPp4oNn3m';
const MAX_BYTES = 64 * 1024;

const IMAGES = {
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0')]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 1, 0, 0]), Buffer.from('WEBPVP8 ')]),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(4)]),
  heif: Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypmif1'), Buffer.alloc(4)]),
} as const;

function image(kind: keyof typeof IMAGES, size = 4096): Buffer {
  const head = IMAGES[kind];
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);
}

function photoId(uid = UID): string {
  return `SP_${uid}_${Date.now()}_${randomBytes(9)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, 'x')
    .slice(0, 12)}`;
}

function fakeResolveCaller(authorization?: string): Caller {
  if (authorization === 'Bearer back-office') return { kind: 'backoffice' };
  const match = /^Bearer token-([A-Za-z0-9]+)$/.exec(authorization ?? '');
  return match ? { kind: 'user', uid: match[1] } : { kind: 'anonymous' };
}

// ---- a multipart body built by hand, so broken ones can be built too ----

type Part =
  | { name: string; value: string }
  | { name: string; filename: string; data: Buffer; type?: string; rawDisposition?: string };

const BOUNDARY = '----SalespersonTestBoundary7MA4YWxk';

function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function multipart(parts: Part[], { close = true } = {}): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${BOUNDARY}\r\n`;
    if ('value' in part) {
      head += `Content-Disposition: form-data; name=${quoted(part.name)}\r\n\r\n`;
      chunks.push(Buffer.from(head), Buffer.from(part.value), Buffer.from('\r\n'));
    } else {
      const disposition =
        part.rawDisposition ??
        `form-data; name=${quoted(part.name)}; filename=${quoted(part.filename)}`;
      head += `Content-Disposition: ${disposition}\r\n`;
      head += `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`;
      chunks.push(Buffer.from(head), part.data, Buffer.from('\r\n'));
    }
  }
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

function bannerParts(id: string, data: Buffer, filename = 'IMG_20240105_101500.jpg'): Part[] {
  return [
    { name: 'image_id', value: id },
    { name: 'image', filename, data },
  ];
}

function profileParts(pid: string, authId: string, data: Buffer, filename = `${pid}.jpg`): Part[] {
  return [
    { name: 'photo_id', value: pid },
    { name: 'auth_id', value: authId },
    { name: 'image', filename, data },
  ];
}

// ---- HTTP over a real socket ----

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(
  port: number,
  method: string,
  path: string,
  options: { body?: Buffer; headers?: Record<string, string>; chunked?: boolean } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body && !options.chunked) headers['content-length'] ??= String(options.body.length);
  if (options.body && !headers['content-type']) {
    headers['content-type'] = `multipart/form-data; boundary=${BOUNDARY}`;
  }
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // A server that refuses early may close while the body is still going out.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    if (options.body && options.chunked) {
      for (let i = 0; i < options.body.length; i += 8192)
        req.write(options.body.subarray(i, i + 8192));
      req.end();
    } else {
      req.end(options.body);
    }
  });
}

function errorCode(answer: Answer): string {
  return (JSON.parse(answer.body.toString()) as { error: { code: string } }).error.code;
}

/** Every file under `dir` but the one temporary file kept ready for the next upload. */
function listFiles(dir: string): string[] {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
  return withoutReadyTemp(dir, files);
}

async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---- the server under test ----

interface Running {
  server: FastifyInstance;
  port: number;
  uploadsDir: string;
  logs: string[];
}

const tempRoots: string[] = [];

async function start(
  options: { requireAuth?: boolean; idleTimeoutMs?: number } = {},
): Promise<Running> {
  const root = mkdtempSync(join(tmpdir(), 'uploads-test-'));
  tempRoots.push(root);
  const uploadsDir = join(root, 'uploads');
  const logs: string[] = [];
  const server = Fastify();
  await registerUploadRoutes(server, {
    uploadsDir,
    maxBytes: MAX_BYTES,
    requireAuth: options.requireAuth ?? true,
    resolveCaller: fakeResolveCaller,
    log: (line) => logs.push(line),
    idleTimeoutMs: options.idleTimeoutMs,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  assert.ok(address && typeof address === 'object');
  return { server, port: address.port, uploadsDir, logs };
}

const USER = { authorization: `Bearer token-${UID}` };

after(() => {
  for (const root of tempRoots) rmSync(root, { recursive: true, force: true });
});

describe('upload endpoints', () => {
  let s: Running;
  before(async () => {
    s = await start();
  });
  after(() => s.server.close());

  for (const kind of ['banner', 'offer', 'document'] as const) {
    it(`stores a ${kind} photo under its bare id and serves it back`, async () => {
      const id = randomUUID();
      const data = image('jpeg');
      const answer = await send(s.port, 'POST', `/saledata/${kind}/${kind}.php`, {
        body: multipart(bannerParts(id, data)),
        headers: USER,
      });
      assert.equal(answer.status, 200, answer.body.toString());

      const served = await send(s.port, 'GET', `/saledata/${kind}/assets/${id}`);
      assert.equal(served.status, 200);
      assert.deepEqual(served.body, data);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.deepEqual(listFiles(s.uploadsDir).includes(`${kind}/${id}`), true);
    });
  }

  const contentTypes: Array<[keyof typeof IMAGES, string, string]> = [
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['heic', 'heic', 'image/heic'],
    ['heif', 'heic', 'image/heif'],
    // The stored name keeps the client's extension; the type still comes from the bytes.
    ['png', 'jpeg', 'image/png'],
  ];
  for (const [bytes, extension, contentType] of contentTypes) {
    it(`stores a ${bytes} profile photo sent as .${extension} and serves it as ${contentType}`, async () => {
      const pid = photoId();
      const data = image(bytes);
      const answer = await send(s.port, 'POST', '/saledata/saleperson/saleperson.php', {
        body: multipart(profileParts(pid, UID, data, `${pid}.${extension}`)),
        headers: USER,
      });
      assert.equal(answer.status, 200, answer.body.toString());
      const served = await send(s.port, 'GET', `/saledata/saleperson/assets/${pid}.${extension}`);
      assert.equal(served.status, 200);
      assert.equal(served.headers['content-type'], contentType);
      assert.deepEqual(served.body, data);
      // The id alone, without the extension, is not an address.
      assert.equal((await send(s.port, 'GET', `/saledata/saleperson/assets/${pid}`)).status, 404);
    });
  }

  it('lets the back office upload a profile photo for any salesperson', async () => {
    const pid = photoId(OTHER_UID);
    const answer = await send(s.port, 'POST', '/saledata/saleperson/saleperson.php', {
      body: multipart(profileParts(pid, OTHER_UID, image('png'), `${pid}.png`)),
      headers: { authorization: 'Bearer back-office' },
    });
    assert.equal(answer.status, 200, answer.body.toString());
  });

  it('accepts a body sent in chunks without a length', async () => {
    const id = randomUUID();
    const data = image('webp', 40_000);
    const answer = await send(s.port, 'POST', '/saledata/offer/offer.php', {
      body: multipart(bannerParts(id, data, 'shop front.webp')),
      headers: USER,
      chunked: true,
    });
    assert.equal(answer.status, 200, answer.body.toString());
    assert.deepEqual((await send(s.port, 'GET', `/saledata/offer/assets/${id}`)).body, data);
  });

  it('answers 304 to a repeated fetch of a stored file', async () => {
    const id = randomUUID();
    const body = multipart(bannerParts(id, image('jpeg')));
    assert.equal(
      (await send(s.port, 'POST', '/saledata/banner/banner.php', { body, headers: USER })).status,
      200,
    );
    const first = await send(s.port, 'GET', `/saledata/banner/assets/${id}`);
    const etag = String(first.headers.etag);
    const again = await send(s.port, 'GET', `/saledata/banner/assets/${id}`, {
      headers: { 'if-none-match': etag },
    });
    assert.equal(again.status, 304);
  });

  it('never writes the caller token to the log', () => {
    assert.ok(s.logs.length > 0);
    assert.ok(s.logs.every((line) => !line.includes(`token-${UID}`)));
  });
});

describe('uploads with sign-in switched off', () => {
  it('stores an upload that carries no token', async () => {
    const open = await start({ requireAuth: false });
    try {
      const id = randomUUID();
      const answer = await send(open.port, 'POST', '/saledata/document/document.php', {
        body: multipart(bannerParts(id, image('jpeg'))),
      });
      assert.equal(answer.status, 200, answer.body.toString());
    } finally {
      await open.server.close();
    }
  });
});

describe('refused uploads', () => {
  let s: Running;
  before(async () => {
    s = await start();
  });
  after(() => s.server.close());

  const banner = '/saledata/banner/banner.php';
  const profile = '/saledata/saleperson/saleperson.php';
  const goodPid = photoId();

  interface BadCase {
    name: string;
    path: string;
    body: Buffer;
    status: number;
    code?: string;
    headers?: Record<string, string>;
    chunked?: boolean;
  }
  const traversals = [
    '../../etc/passwd',
    '..%2f..%2fetc%2fpasswd',
    '%2e%2e%2f%2e%2e%2fetc',
    '..\\..\\windows\\win.ini',
    '/etc/passwd',
    'C:\\Windows\\x.jpg',
    'a\u0000b.jpg',
    '..',
  ];
  const uuid = randomUUID();
  const cases: BadCase[] = [
    ...traversals.map((bad) => ({
      name: `image_id ${JSON.stringify(bad)}`,
      path: banner,
      body: multipart(bannerParts(bad, image('jpeg'))),
      status: 400,
    })),
    ...traversals.map((bad) => ({
      name: `banner file name ${JSON.stringify(bad)}`,
      path: banner,
      body: multipart(bannerParts(randomUUID(), image('jpeg'), bad)),
      status: 400,
    })),
    ...traversals.map((bad) => ({
      name: `photo_id ${JSON.stringify(bad)}`,
      path: profile,
      body: multipart(profileParts(bad, UID, image('jpeg'), `${bad}.jpg`)),
      status: 400,
    })),
    ...traversals.map((bad) => ({
      name: `auth_id ${JSON.stringify(bad)}`,
      path: profile,
      body: multipart(profileParts(goodPid, bad, image('jpeg'))),
      status: 400,
    })),
    ...traversals.map((bad) => ({
      name: `profile file name ${JSON.stringify(bad)}`,
      path: profile,
      body: multipart(profileParts(goodPid, UID, image('jpeg'), `${bad}${goodPid}.jpg`)),
      status: 400,
    })),
    {
      name: 'a file name percent-encoded in filename*',
      path: banner,
      body: multipart([
        { name: 'image_id', value: randomUUID() },
        {
          name: 'image',
          filename: '',
          data: image('jpeg'),
          rawDisposition: `form-data; name="image"; filename*=utf-8''..%2F..%2Fetc%2Fpasswd`,
        },
      ]),
      status: 400,
    },
    ...[
      uuid.toUpperCase(),
      uuid.replace(/-/g, ''),
      `${uuid}.jpg`,
      '6ba7b810-9dad-11d1-80b4-00c04fd430c8', // version 1
      '',
    ].map((bad) => ({
      name: `image_id of the wrong form ${JSON.stringify(bad)}`,
      path: '/saledata/document/document.php',
      body: multipart(bannerParts(bad, image('jpeg'))),
      status: 400,
    })),
    ...[
      `SP_${UID}_123_abc`, // random part too short
      `SP_${UID}_12a_abcdefghijkl`,
      `sp_${UID}_123_abcdefghijkl`,
      `SP_${OTHER_UID}_123_abcdefghijkl`, // another salesperson's id
    ].map((bad) => ({
      name: `photo_id ${bad}`,
      path: profile,
      body: multipart(profileParts(bad, UID, image('jpeg'))),
      status: 400,
    })),
    ...[
      `${goodPid}.JPG`,
      `${goodPid}.gif`,
      `${goodPid}`,
      `${goodPid}.jpg.php`,
      `x${goodPid}.jpg`,
    ].map((bad) => ({
      name: `profile file name ${bad.slice(-12)}`,
      path: profile,
      body: multipart(profileParts(goodPid, UID, image('jpeg'), bad)),
      status: 400,
    })),
    {
      name: 'a profile photo for another salesperson',
      path: profile,
      body: multipart(profileParts(photoId(OTHER_UID), OTHER_UID, image('jpeg'))),
      status: 403,
      code: 'permission-denied',
    },
    {
      name: 'no token',
      path: banner,
      body: multipart(bannerParts(randomUUID(), image('jpeg'))),
      headers: { authorization: '' },
      status: 401,
      code: 'unauthenticated',
    },
    {
      name: 'a text file named .jpg',
      path: banner,
      body: multipart(
        bannerParts(randomUUID(), Buffer.from('hello, this is not a picture\n'.repeat(20))),
      ),
      status: 415,
    },
    {
      name: 'a file shorter than any image header',
      path: banner,
      body: multipart(bannerParts(randomUUID(), Buffer.from([0xff, 0xd8]))),
      status: 415,
    },
    {
      name: 'a body declared larger than the limit',
      path: banner,
      body: multipart(bannerParts(randomUUID(), image('jpeg', MAX_BYTES + 1))),
      status: 413,
    },
    {
      name: 'a chunked body that grows past the limit',
      path: banner,
      body: multipart(bannerParts(randomUUID(), image('jpeg', MAX_BYTES * 3))),
      chunked: true,
      status: 413,
    },
    {
      name: 'a multipart body cut off before its end',
      path: banner,
      body: multipart(bannerParts(randomUUID(), image('jpeg')), { close: false }).subarray(0, 3000),
      status: 400,
    },
    {
      name: 'no file part',
      path: banner,
      body: multipart([{ name: 'image_id', value: randomUUID() }]),
      status: 400,
    },
    {
      name: 'the file part under another name',
      path: banner,
      body: multipart([
        { name: 'image_id', value: randomUUID() },
        { name: 'file', filename: 'a.jpg', data: image('jpeg') },
      ]),
      status: 400,
    },
    {
      name: 'fields out of order',
      path: profile,
      body: multipart([
        { name: 'auth_id', value: UID },
        { name: 'photo_id', value: photoId() },
        { name: 'image', filename: 'x.jpg', data: image('jpeg') },
      ]),
      status: 400,
    },
    {
      name: 'the file before the fields',
      path: banner,
      body: multipart([
        { name: 'image', filename: 'a.jpg', data: image('jpeg') },
        { name: 'image_id', value: randomUUID() },
      ]),
      status: 400,
    },
    {
      name: 'an unknown field',
      path: banner,
      body: multipart([
        { name: 'image_id', value: randomUUID() },
        { name: 'path', value: '/etc' },
        { name: 'image', filename: 'a.jpg', data: image('jpeg') },
      ]),
      status: 400,
    },
    {
      name: 'a field after the file',
      path: banner,
      body: multipart([...bannerParts(randomUUID(), image('jpeg')), { name: 'extra', value: '1' }]),
      status: 400,
    },
    {
      name: 'two files',
      path: banner,
      body: multipart([
        ...bannerParts(randomUUID(), image('jpeg')),
        { name: 'image', filename: 'b.jpg', data: image('jpeg') },
      ]),
      status: 400,
    },
    {
      name: 'a body that is not multipart',
      path: banner,
      body: Buffer.from(JSON.stringify({ image_id: randomUUID() })),
      headers: { 'content-type': 'application/json' },
      status: 400,
    },
    {
      name: 'a multipart type without a boundary',
      path: banner,
      body: multipart(bannerParts(randomUUID(), image('jpeg'))),
      headers: { 'content-type': 'multipart/form-data' },
      status: 400,
    },
  ];

  for (const c of cases) {
    it(`refuses ${c.name} with ${c.status} and stores nothing`, async () => {
      const answer = await send(s.port, 'POST', c.path, {
        body: c.body,
        headers: { ...USER, ...c.headers },
        chunked: c.chunked,
      });
      assert.equal(answer.status, c.status, answer.body.toString());
      if (c.code) assert.equal(errorCode(answer), c.code);
      assert.doesNotMatch(answer.body.toString(), /\bat .*\.ts:\d+/); // no stack trace
      assert.deepEqual(listFiles(s.uploadsDir), []);
    });
  }

  it('cleans up after a client that hangs up halfway through the file', async () => {
    const body = multipart(bannerParts(randomUUID(), image('jpeg', 50_000)));
    const socket = connect(s.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST ${banner} HTTP/1.1\r\nHost: x\r\nAuthorization: ${USER.authorization}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Content-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 30_000));
    const incoming = join(s.uploadsDir, '.incoming');
    // The upload took the file kept ready, and the next one is made.
    await waitFor(() => readdirSync(incoming).length === 2);
    socket.destroy();
    await waitFor(() => readdirSync(incoming).length === 1);
    assert.deepEqual(listFiles(s.uploadsDir), []);
  });

  it('drops an upload that stalls', async () => {
    const slow = await start({ idleTimeoutMs: 100 });
    try {
      const body = multipart(bannerParts(randomUUID(), image('jpeg', 20_000)));
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(slow.port, '127.0.0.1', () => {
          socket.write(
            `POST ${banner} HTTP/1.1\r\nHost: x\r\nAuthorization: ${USER.authorization}\r\n` +
              `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
              `Content-Length: ${body.length}\r\n\r\n`,
          );
          socket.write(body.subarray(0, 5000));
        });
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => resolve(text));
      });
      assert.match(answer, /^HTTP\/1\.1 408/);
      assert.deepEqual(listFiles(slow.uploadsDir), []);
    } finally {
      await slow.server.close();
    }
  });

  it('refuses a second upload under a stored id and keeps the first file', async () => {
    const id = randomUUID();
    const first = image('jpeg');
    const ok = await send(s.port, 'POST', banner, {
      body: multipart(bannerParts(id, first)),
      headers: USER,
    });
    assert.equal(ok.status, 200);
    const again = await send(s.port, 'POST', banner, {
      body: multipart(bannerParts(id, image('png'))),
      headers: USER,
    });
    assert.equal(again.status, 409);
    assert.equal(errorCode(again), 'already-exists');
    assert.deepEqual(listFiles(s.uploadsDir), [`banner/${id}`]);
    assert.deepEqual(readFileSync(join(s.uploadsDir, 'banner', id)), first);
    rmSync(join(s.uploadsDir, 'banner', id));
  });

  it('lets exactly one of two racing uploads with one id win', async () => {
    const id = randomUUID();
    const bodies = [image('jpeg', 60_000), image('png', 60_000)];
    const answers = await Promise.all(
      bodies.map((data) =>
        send(s.port, 'POST', '/saledata/offer/offer.php', {
          body: multipart(bannerParts(id, data)),
          headers: USER,
          chunked: true,
        }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409]);
    const winner = bodies[answers.findIndex((a) => a.status === 200)];
    assert.deepEqual(readFileSync(join(s.uploadsDir, 'offer', id)), winner);
    assert.deepEqual(listFiles(s.uploadsDir), [`offer/${id}`]);
    rmSync(join(s.uploadsDir, 'offer', id));
  });

  const badAddresses = [
    `/saledata/banner/assets/${randomUUID().toUpperCase()}`,
    '/saledata/banner/assets/..%2f..%2fetc%2fpasswd',
    '/saledata/banner/assets/%2e%2e',
    '/saledata/document/assets/..%5c..%5cx',
    `/saledata/other/assets/${randomUUID()}`,
    `/saledata/saleperson/assets/${goodPid}`,
    `/saledata/offer/assets/${randomUUID()}`, // well formed, never stored
  ];
  for (const path of badAddresses) {
    it(`answers 404 for ${path}`, async () => {
      const answer = await send(s.port, 'GET', path);
      assert.equal(answer.status, 404);
    });
  }

  it('still stores a good upload after all of that', async () => {
    const id = randomUUID();
    const data = image('jpeg');
    const answer = await send(s.port, 'POST', banner, {
      body: multipart(bannerParts(id, data)),
      headers: USER,
    });
    assert.equal(answer.status, 200, answer.body.toString());
    assert.deepEqual((await send(s.port, 'GET', `/saledata/banner/assets/${id}`)).body, data);
    assert.deepEqual(listFiles(s.uploadsDir), [`banner/${id}`]);
  });
});
