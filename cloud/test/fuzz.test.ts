import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BACKOFFICE,
  eventually,
  LiveClient,
  startCloud,
  uploadForm,
  type Cloud,
  type Json,
} from './cloudHarness.js';
import { withoutReadyTemp } from './readyTemp.js';

// Generated malformed requests against every route the server has, and messages on the live
// socket. The seed is fixed, so a failure replays; the counts bound the time.
const SEED = 0x5a1e5;
const HTTP_REQUESTS = 2500;
const LIVE_MESSAGES = 1500;
const TIME_BUDGET_MS = 60_000;

/** mulberry32: small, fast, and the same sequence everywhere. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)];
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Random = ReturnType<typeof generator>;

const NASTY_TEXT = [
  '',
  ' ',
  '.',
  '..',
  '../..',
  '../../../../etc/passwd',
  '..%2f..%2fetc',
  '%00',
  '\u0000',
  '/',
  '//',
  'a/b/c',
  '__proto__',
  'constructor',
  'prototype',
  '__proto__/polluted',
  'toString',
  'hasOwnProperty',
  // Names the server's own objects use.
  'read',
  'write',
  'type',
  'id',
  '$uid',
  '.sv',
  '#',
  '[0]',
  'ü€😀',
  '\ud800',
  'x'.repeat(300),
  'y'.repeat(5000),
  '1e309',
  '-1',
  '9007199254740993',
  'NaN',
  'null',
  'true',
  '{"a":1}',
  '<script>alert(1)</script>',
  "' OR 1=1 --",
  'booking',
  'saleperson',
  'cities',
  'bannerplans',
  'newwork',
];

function text(r: Random): string {
  if (r.chance(0.6)) return r.pick(NASTY_TEXT);
  const length = r.int(r.chance(0.1) ? 2000 : 24);
  let out = '';
  for (let i = 0; i < length; i++)
    out += String.fromCharCode(r.chance(0.9) ? 32 + r.int(95) : r.int(0x3000));
  return out;
}

/** A random JSON-able value, poisoned keys and placeholders included. */
function value(r: Random, depth = 0): unknown {
  const roll = r.int(depth > 4 ? 6 : 10);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, -1, 1.5, 1e308, -0, 2 ** 53, 123456789]);
    case 3:
    case 4:
    case 5:
      return text(r);
    case 6:
      return r.pick([
        { '.sv': 'timestamp' },
        { '.sv': 'increment' },
        { __type: 'timestamp', seconds: r.int(1e10), nanoseconds: r.int(2e9) - 1 },
        { __type: 'serverTimestamp' },
        { __type: 'map', value: { __type: 'x' } },
        { __type: r.pick(NASTY_TEXT) },
      ]);
    case 7:
      return Array.from({ length: r.int(5) }, () => value(r, depth + 1));
    default: {
      const map: Record<string, unknown> = {};
      const count = r.int(6);
      for (let i = 0; i < count; i++) {
        Object.defineProperty(map, r.chance(0.3) ? r.pick(NASTY_TEXT) : `k${r.int(20)}`, {
          value: value(r, depth + 1),
          enumerable: true,
          configurable: true,
          writable: true,
        });
      }
      return map;
    }
  }
}

interface Route {
  path: string;
  methods: string[];
}

/** The routes the server has, read from its own route tree. */
function routesOf(tree: string): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = full;
    if (match[3]) routes.push({ path: full, methods: match[3].split(', ') });
  }
  return routes;
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
type Method = (typeof METHODS)[number];

const QUERY_KEYS = ['path', 'orderByChild', 'equalTo', 'limit', 'latitude', 'longitude', 'x'];

/** Percent-encoded; a lone surrogate (which cannot be encoded) goes out as raw bytes. */
function encoded(raw: string): string {
  try {
    return encodeURIComponent(raw);
  } catch {
    return '%ED%A0%80';
  }
}

function segment(r: Random): string {
  return encoded(text(r)).slice(0, r.chance(0.05) ? 6000 : 400) || 'x';
}

function urlFor(r: Random, route: Route): string {
  let url = route.path
    .replace(/:kind/g, () => r.pick(['banner', 'offer', 'document', 'saleperson', segment(r)]))
    .replace(/:name/g, () => (r.chance(0.3) ? `${randomUUID()}.jpg` : segment(r)))
    .replace(/:collection/g, () => r.pick(['saleperson', 'cities', 'provider', segment(r)]))
    .replace(/:id/g, () => segment(r));
  if (url === '*') url = `/${Array.from({ length: r.int(4) }, () => segment(r)).join('/')}`;
  if (r.chance(0.6)) {
    const pairs = Array.from({ length: 1 + r.int(3) }, () => {
      const key = r.pick(QUERY_KEYS);
      const raw = r.chance(0.3) ? JSON.stringify(value(r)) : text(r);
      return `${key}=${encoded(raw ?? '')}`;
    });
    url += `?${pairs.join('&')}`;
  }
  return url;
}

const BOUNDARY = 'fuzzBoundary';
const IMAGE_HEADS = [
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]),
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('GIF89a'),
  Buffer.from('<svg onload="alert(1)">'),
];

function bodyFor(r: Random): { payload?: string | Buffer; contentType?: string } {
  switch (r.int(6)) {
    case 0:
      return {};
    case 1:
      return { payload: JSON.stringify(value(r)) ?? 'null', contentType: 'application/json' };
    case 2: {
      const body: Record<string, unknown> = {};
      for (const key of [
        'path',
        'value',
        'data',
        'merge',
        'writes',
        'reads',
        'queries',
        'where',
        'orderBy',
        'limit',
        'phoneNumber',
        'verificationId',
        'code',
        'refreshToken',
        'resendToken',
      ]) {
        if (r.chance(0.35)) body[key] = value(r);
      }
      return { payload: JSON.stringify(body), contentType: 'application/json' };
    }
    case 3: {
      const raw = JSON.stringify(value(r)) ?? '';
      const cut = raw.slice(0, r.int(raw.length + 1)) + r.pick(['', '{', '"', '\\', ']', '\u0000']);
      return {
        payload: cut,
        contentType: r.pick(['application/json', 'application/json; charset=utf-16']),
      };
    }
    case 4: {
      const id = r.pick([randomUUID(), text(r), `SP_${text(r)}`, '../../x']);
      const photo = Buffer.concat([r.pick(IMAGE_HEADS), Buffer.alloc(r.int(4096), r.int(256))]);
      const filename = r.pick(['photo.jpg', text(r), '../../../evil.jpg', 'a.php', '']);
      const form = uploadForm(BOUNDARY, id, photo, filename);
      const cut = r.chance(0.3) ? form.subarray(0, r.int(form.length)) : form;
      return { payload: cut, contentType: `multipart/form-data; boundary=${BOUNDARY}` };
    }
    default:
      return {
        payload: text(r),
        contentType: r.pick([
          'text/plain',
          'application/x-www-form-urlencoded',
          'multipart/form-data',
          '',
          'application/json',
        ]),
      };
  }
}

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const visit = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) visit(full);
      else out.push(relative(dir, full));
    }
  };
  visit(dir);
  return out.sort();
}

describe('fuzzed requests and messages', () => {
  let cloud: Cloud;
  let outer: string;
  let user: { uid: string; token: string };
  let before_: string[];
  const statuses = new Map<number, number>();
  const fiveHundreds: string[] = [];

  before(async () => {
    outer = mkdtempSync(join(tmpdir(), 'cloud-fuzz-'));
    cloud = await startCloud({
      listen: true,
      configure: (config) => {
        const webDir = join(outer, 'web');
        mkdirSync(webDir);
        writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
        config.webDir = webDir;
        // Uploads land where this test can see everything around them.
        config.uploadsDir = join(outer, 'data', 'uploads');
        config.dataDir = join(outer, 'data');
      },
    });
    user = await cloud.signIn(0);
    // The back office proves its password once before guesses use up this address's allowance.
    assert.equal(
      (await cloud.request('GET', '/api/backoffice/auth/session', undefined, BACKOFFICE)).status,
      200,
    );
    before_ = filesBelow(outer);
  });
  after(async () => {
    await cloud.close();
    rmSync(outer, { recursive: true, force: true });
  });

  it('answers every generated HTTP request below 500, writing nothing outside the uploads', async (t) => {
    const routes = routesOf(cloud.server.printRoutes({ commonPrefix: false }));
    assert.ok(routes.length >= 20, `routes: ${routes.map((r) => r.path).join(' ')}`);
    const r = generator(SEED);
    const tokens = [
      undefined,
      'garbage',
      'Bearer ',
      'Bearer x.y.z',
      `Bearer ${user.token}`,
      `Bearer ${user.token}x`,
      `Bearer ${BACKOFFICE}`,
      'Bearer backoffice:wrong',
      `Basic ${text(r)}`,
    ];
    const started = Date.now();
    const hit = new Set<string>();
    let sent = 0;
    for (; sent < HTTP_REQUESTS && Date.now() - started < TIME_BUDGET_MS; sent++) {
      const route = routes[sent % routes.length];
      const method: Method = r.chance(0.85) ? (r.pick(route.methods) as Method) : r.pick(METHODS);
      const url = urlFor(r, route);
      const { payload, contentType } = method === 'GET' || method === 'HEAD' ? {} : bodyFor(r);
      const headers: Record<string, string> = {};
      const authorization = r.pick(tokens);
      if (authorization !== undefined) headers.authorization = authorization;
      if (contentType) headers['content-type'] = contentType;
      if (r.chance(0.05)) headers['content-length'] = String(r.int(1e9));
      let status: number;
      try {
        const res = await cloud.server.inject({
          method,
          url,
          headers,
          payload,
          remoteAddress: `10.0.${r.int(4)}.${r.int(250)}`,
        });
        status = res.statusCode;
        if (status >= 500)
          fiveHundreds.push(`${method} ${url.slice(0, 200)} → ${status} ${res.body.slice(0, 200)}`);
      } catch (error) {
        // inject refuses some requests outright (a content-length it cannot honour): no answer.
        status = -1;
        assert.match(
          String(error),
          /content-length|Content-Length|premature|aborted/i,
          String(error),
        );
      }
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      hit.add(route.path);
    }
    t.diagnostic(`fuzz: ${sent} HTTP requests, statuses ${JSON.stringify([...statuses].sort())}`);
    assert.deepEqual(fiveHundreds, []);
    assert.equal(hit.size, routes.length);
    assert.ok(sent >= Math.min(HTTP_REQUESTS, 500), `only ${sent} requests in the time budget`);
    const added = withoutReadyTemp(
      outer,
      filesBelow(outer).filter((file) => !before_.includes(file)),
    );
    const outside = added.filter(
      (file) =>
        !file.startsWith(join('data', 'uploads') + '/') &&
        !/^data\/cloud\.sqlite(-wal|-shm)?$/.test(file),
    );
    assert.deepEqual(outside, []);
    // Stored photos sit in their kind's folder under a name of the id forms only.
    for (const file of added.filter((f) => f.startsWith(join('data', 'uploads')))) {
      assert.match(
        file,
        /^data\/uploads\/(banner|offer|document|saleperson)\/[A-Za-z0-9_-]+\.(jpg|png|webp|heic|heif)$/,
      );
    }
  });

  it('answers every generated live message without an internal error, and keeps serving', async (t) => {
    const r = generator(SEED + 1);
    const clients = [
      await LiveClient.open(cloud, null),
      await LiveClient.open(cloud, user.token),
      await LiveClient.open(cloud, BACKOFFICE),
    ];
    const started = Date.now();
    let sent = 0;
    const types = ['auth', 'subscribe', 'unsubscribe', 'set', 'ping', text(r)];
    for (; sent < LIVE_MESSAGES && Date.now() - started < TIME_BUDGET_MS; sent++) {
      const client = clients[sent % clients.length];
      if (client.socket.readyState !== client.socket.OPEN) continue;
      if (r.chance(0.1)) {
        client.send(r.chance(0.5) ? text(r) : (JSON.stringify(value(r)) ?? ''));
        continue;
      }
      const message: Record<string, unknown> = { type: r.pick(types) };
      for (const key of ['id', 'path', 'value', 'token', 'orderByChild', 'equalTo']) {
        if (!r.chance(0.6)) continue;
        if (key === 'id') message.id = r.chance(0.8) ? r.int(50) : value(r);
        else if (key === 'path')
          message.path = r.chance(0.5)
            ? r.pick([
                'booking',
                `booking/${user.uid}`,
                `salewallet/${user.uid}`,
                'newwork',
                '',
                'bannerplans',
              ]) + (r.chance(0.5) ? `/${text(r)}` : '')
            : value(r);
        else if (key === 'token')
          message.token = r.pick([null, user.token, BACKOFFICE, text(r), value(r)]);
        else if (key === 'value' && r.chance(0.5)) {
          // Shaped like a booking, so that the rules let some of them in.
          const record = { approve: '0', created_at: { '.sv': 'timestamp' } } as Record<
            string,
            unknown
          >;
          Object.defineProperty(record, r.pick(NASTY_TEXT) || 'k', {
            value: value(r),
            enumerable: true,
            configurable: true,
            writable: true,
          });
          message.value = record;
        } else message[key] = value(r);
      }
      client.send(message);
      if (sent % 50 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    const answers: Json[] = clients.flatMap((c) => c.messages);
    const internal = answers.filter((m) => m?.error?.code === 'internal');
    assert.deepEqual(internal, []);
    assert.ok(answers.every((m) => ['value', 'cancelled', 'ack', 'error'].includes(m.type)));
    t.diagnostic(`fuzz: ${sent} live messages, ${answers.length} answers`);
    for (const client of clients) client.close();

    // Broken frames below the JSON: each ends its own connection and nothing else.
    const { port } = cloud.server.server.address() as AddressInfo;
    const frames = [
      Buffer.from([0x81, 0x05, 0x68, 0x65, 0x6c, 0x6c, 0x6f]), // not masked
      Buffer.from([0x83, 0x80, 1, 2, 3, 4]), // reserved opcode
      Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28]), // text that is not UTF-8
      Buffer.from([0x81, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0]), // 2^63 bytes
      // 70,000 bytes: over the 64 KiB a message may have.
      Buffer.concat([
        Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x01, 0x11, 0x70, 0, 0, 0, 0]),
        Buffer.alloc(70_000, 0x20),
      ]),
    ];
    for (const frame of frames) {
      const closed = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            'GET /api/rtdb/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          );
          socket.once('data', () => socket.write(frame));
        });
        const timer = setTimeout(() => resolve(false), 5000);
        socket.on('error', () => {});
        socket.on('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      assert.ok(closed, `frame ${frame.subarray(0, 4).toString('hex')} left its connection open`);
    }

    // A good request and a good subscription still work after all that.
    cloud.clock.now += 60_000;
    const path = `booking/${user.uid}/${randomUUID()}`;
    const booking = { approve: '0', created_at: { '.sv': 'timestamp' }, name: 'After the fuzz' };
    const fresh = await cloud.signIn(0);
    const write = await cloud.request('PUT', '/api/rtdb', { path, value: booking }, fresh.token);
    assert.equal(write.status, 200, JSON.stringify(write.body));
    const watcher = await LiveClient.open(cloud, fresh.token);
    watcher.send({ type: 'subscribe', id: 1, path });
    await eventually(() => assert.equal(watcher.values(1)[0]?.name, 'After the fuzz'));
    watcher.close();
    assert.equal((await cloud.request('GET', '/api/health')).status, 200);
  });
});
