/*
 * Fills a small mounted disk under a running cloud and checks that each write path is refused with
 * the same 507 answer, then works again once room is freed. Writes answered as kept are recorded
 * on the way and read back afterwards, over two cycles that share one cloud, its sockets and its
 * stock of sign-in codes. The log writer is put through the same filling, and a separate cloud
 * process is started on a disk that is already full. Without a mounted disk the suites are
 * skipped.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createLogger } from '../src/ops/logger.js';
import {
  BACKOFFICE,
  eventually,
  LiveClient,
  TEST_PHONES,
  startCloud,
  type Cloud,
  type Json,
} from './cloudHarness.js';
import { startCloudProcess } from './support/cloudProcess.js';
import { mountSmallDisk, type SmallDisk } from './support/smallDisk.js';

// A real file system that fills up, as an office machine's data disk does: what SQLite, the
// upload stream and the log writer meet there is the operating system's own ENOSPC.
const disk: SmallDisk = mountSmallDisk(24);
/**
 * False lets the suites run; a string skips them and is shown as the reason.
 */
const skip = disk.mounted ? false : `no small disk to fill (${disk.reason})`;
// Said where the run's output shows it, not only in the skipped tests' lines.
if (skip) console.log(`# full-disk tests on a real file system skipped: ${skip}`);

const FULL = { error: { code: 'resource-exhausted', message: 'Storage is full' } };
/**
 * Six leading bytes and 1 MiB of zeros, 1,048,582 bytes in all; the upload is later compared with
 * it byte for byte.
 */
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.alloc(1 << 20)]);
// More than the last pages' slack: a write that can only be kept if the files grow.
const VALUE = 'v'.repeat(30_000);
/**
 * Also the number used for the write after room is back: the tries on the full disk are 0 to 39,
 * so 40 is new within a cycle.
 */
const ATTEMPTS = 40;
const PASSWORD = 'full disk password';

type Answer = { status: number; body: Json };

after(() => {
  if (disk.mounted) disk.unmount();
});

describe('a data disk that really fills up', { skip }, () => {
  let cloud: Cloud;
  let live: LiveClient;
  let base: string;
  let user: { token: string };
  // What was answered as kept: each is read back once there is room again.
  const kept: { rtdb: Map<string, string>; docs: Map<string, number> } = {
    rtdb: new Map(),
    docs: new Map(),
  };
  // Codes sent while there was room, each to a number of its own (a new code would replace
  // the last one of its number), verified while there is none.
  const CODE = '123456';
  // Enough for the worst case: two cycles, each with up to 40 sign-ins while full and one
  // afterwards, make 82. Index 7 gives 9100000007.
  const PHONES = Array.from(
    { length: 2 * ATTEMPTS + 2 },
    (_, i) => `91000${String(i).padStart(5, '0')}`,
  );
  // Used from the front; an id leaves the list only once it has signed in.
  const codes: string[] = [];
  let liveId = 0;

  before(async () => {
    if (!disk.mounted) return;
    const testPhones = [
      ...TEST_PHONES.map((n, i) => `${n}:${String(i + 1).repeat(6)}`),
      ...PHONES.map((n) => `${n}:${CODE}`),
    ];
    cloud = await startCloud({
      listen: true,
      under: disk.dir,
      env: { CLOUD_DEMO_DATA: '0', CLOUD_TEST_PHONES: testPhones.join(',') },
    });
    base = `http://127.0.0.1:${(cloud.server.server.address() as AddressInfo).port}`;
    user = await cloud.signIn(0);
    live = await LiveClient.open(cloud, BACKOFFICE);
    for (const phone of PHONES) {
      const sent = await cloud.request('POST', '/api/auth/send-code', {
        phoneNumber: `+91${phone}`,
      });
      assert.equal(sent.status, 200);
      codes.push(sent.body.verificationId);
    }
  });
  after(async () => {
    // Both sockets and the cloud may be unset here, if the setup failed or never got that far.
    live?.close();
    lateLive?.close();
    await cloud?.close();
  });

  let lateLive: LiveClient | undefined;
  const liveSet = async (socket: LiveClient, n: number): Promise<Answer> => {
    const path = `full/live/k${n}-${randomUUID()}`;
    // One counter serves both sockets, so an acknowledgement's id is never used twice.
    liveId += 1;
    const ack = await socket.set(liveId, { path, value: VALUE });
    // Gives a refused set the shape of an HTTP refusal, so the loop below can hold every path to
    // the same status and body.
    if (ack.error) return { status: 507, body: { error: ack.error } };
    kept.rtdb.set(path, VALUE);
    return { status: 200, body: ack };
  };

  const upload = async (): Promise<Answer> => {
    const form = new FormData();
    form.append('image_id', randomUUID());
    form.append('image', new Blob([PHOTO], { type: 'image/jpeg' }), 'IMG_20240105_101500.jpg');
    const res = await fetch(`${base}/saledata/banner/banner.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
      body: form,
    });
    return { status: res.status, body: await res.json() };
  };

  // Each path, tried until the disk refuses it: SQLite first uses the room its files hold.
  const paths: [string, (n: number) => Promise<Answer>][] = [
    [
      'an HTTP realtime set',
      async (n) => {
        const path = `full/http/k${n}`;
        const answer = await cloud.request('PUT', '/api/rtdb', { path, value: VALUE }, BACKOFFICE);
        if (answer.status === 200) kept.rtdb.set(path, VALUE);
        return answer;
      },
    ],
    [
      'a document write',
      async (n) => {
        const id = `d${n}-${randomUUID()}`;
        const answer = await cloud.request(
          'PUT',
          `/api/docs/full/${id}`,
          { data: { n, pad: VALUE } },
          BACKOFFICE,
        );
        if (answer.status === 200) kept.docs.set(id, n);
        return answer;
      },
    ],
    ['a live set', (n) => liveSet(live, n)],
    [
      // The upgrade, the sign-in message and the subscription need no room; the set does.
      'a live set on a socket opened while the disk is full',
      async (n) => {
        // The first try of each cycle opens a new socket while the disk is full. Later tries, and
        // the write numbered 40 after room is back, stay on that socket, which shows that a
        // refusal doesn't end its use. Waiting for the first value makes sure the subscription was
        // answered before any set is sent.
        if (n === 0 || !lateLive) {
          lateLive?.close();
          lateLive = await LiveClient.open(cloud, BACKOFFICE);
          lateLive.send({ type: 'subscribe', id: 0, path: 'full/http' });
          await eventually(() => assert.equal(lateLive?.values(0).length, 1), 30_000);
        }
        return liveSet(lateLive, n);
      },
    ],
    [
      'a sign-in code request',
      () => cloud.request('POST', '/api/auth/send-code', { phoneNumber: `+91${TEST_PHONES[2]}` }),
    ],
    [
      // A refused sign-in leaves its code as it was: the same code signs in once there is room.
      'a sign-in with a code',
      async () => {
        // Takes the front code without removing it. If two sign-ins still fit on the disk, the
        // third code is the one refused, and that same code must succeed after the disk is freed.
        const verificationId = codes[0];
        const answer = await cloud.request('POST', '/api/auth/sign-in', {
          verificationId,
          code: CODE,
        });
        if (answer.status === 200) codes.shift();
        return answer;
      },
    ],
    ['a 1 MB photo upload', upload],
  ];

  for (let cycle = 1; cycle <= 2; cycle += 1) {
    it(`refuses every write path with the reason, then takes them again (cycle ${cycle})`, async () => {
      if (!disk.mounted) return;
      disk.fill();
      try {
        for (const [name, write] of paths) {
          let refused: Answer | null = null;
          // Stops at the first answer that isn't 200. Earlier successes are allowed, and the
          // realtime and document ones were recorded as kept, so they must be readable later.
          for (let n = 0; n < ATTEMPTS && !refused; n += 1) {
            const answer = await write(n);
            if (answer.status !== 200) refused = answer;
          }
          assert.ok(refused, `${name}: never refused on a full disk`);
          assert.equal(refused.status, 507, `${name}: ${JSON.stringify(refused.body)}`);
          assert.deepEqual(refused.body, FULL, name);
        }
        // Asked while the disk is still full: the `finally` below frees it.
        const ready = await cloud.request('GET', '/api/ready');
        assert.equal(ready.status, 503);
      } finally {
        // Runs even when an assertion fails, so the next cycle and the other tests don't start on
        // a full disk.
        disk.free();
      }
      for (const [name, write] of paths) {
        const answer = await write(ATTEMPTS);
        assert.equal(
          answer.status,
          200,
          `${name} once there is room: ${JSON.stringify(answer.body)}`,
        );
      }
      const stored = await upload();
      const photo = await fetch(`${base}${stored.body.path}`);
      assert.equal(Buffer.compare(Buffer.from(await photo.arrayBuffer()), PHOTO), 0);

      // The record of kept writes is not cleared between cycles, so the second one also reads back
      // what the first one stored.
      for (const [path, value] of kept.rtdb) {
        const read = await cloud.request('GET', `/api/rtdb?path=${path}`, undefined, BACKOFFICE);
        assert.deepEqual(read.body, { value }, `kept ${path}`);
      }
      for (const [id, n] of kept.docs) {
        const read = await cloud.request('GET', `/api/docs/full/${id}`, undefined, BACKOFFICE);
        assert.equal(read.body.data?.n, n, `kept document ${id}`);
      }
      assert.equal(cloud.app.db.pragma('integrity_check', { simple: true }), 'ok');
      // A log entry is one string here, so the pattern looks for a line break inside it followed
      // by an indented "at".
      assert.ok(!cloud.logs.some((line) => /\n\s+at /.test(line)), 'no stack traces in the log');
    });
  }

  it('keeps the log writer going: refused lines are counted, never fatal', () => {
    if (!disk.mounted) return;
    const file = join(disk.dir, 'cloud.log');
    const fd = openSync(file, 'a');
    try {
      const logger = createLogger({ fd, pretty: false });
      logger.info('before the disk is full');
      disk.fill();
      try {
        // The first of these lines may still fit in what room is left; the count below allows for
        // that.
        for (let i = 0; i < 200; i += 1) logger.warn({ i, pad: VALUE.slice(0, 200) }, 'refused');
      } finally {
        disk.free();
      }
      // Written after room is back, and expected to be the last message, so the note about lost
      // lines has to come out before it.
      logger.info('room again');
    } finally {
      closeSync(fd);
    }
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    // Splitting one whole record gives two pieces. Three would mean that a record was appended to
    // a cut-off line without a line break between them.
    assert.ok(
      lines.every((line) => line.split('{"level"').length <= 2),
      'every record on a line of its own',
    );
    const records = lines.flatMap((line) => {
      try {
        return [JSON.parse(line) as { msg: string }];
      } catch {
        return []; // a line the disk cut off
      }
    });
    const messages = records.map((r) => r.msg);
    assert.equal(messages[0], 'before the disk is full');
    assert.equal(messages.at(-1), 'room again');
    const note = messages.find((m) => /log line\(s\) could not be written/.test(m));
    assert.ok(note, messages.join('\n'));
    // Takes the number the note starts with. Without one this is NaN, and the assertion on `lost`
    // fails.
    const lost = Number(/^(\d+)/.exec(note)?.[1]);
    const written = messages.filter((m) => m === 'refused').length;
    // The sum may fall short of 200, because a line cut off midway doesn't parse and so is missing
    // from `written`.
    assert.ok(lost >= 1 && lost + written <= 200, `${lost} lost, ${written} written`);
  });
});

describe('a cloud started on a full data disk', { skip }, () => {
  const cases: [string, boolean][] = [
    ['a data folder of an earlier run', true],
    ['a new data folder', false],
  ];
  for (const [name, ranBefore] of cases) {
    it(`says the disk is full and exits, with ${name}`, async () => {
      if (!disk.mounted) return;
      const dataDir = join(disk.dir, `start-${randomUUID()}`);
      try {
        // The earlier run creates its files while there is room and is stopped before the disk
        // fills, so the second start meets an existing folder.
        if (ranBefore) {
          const first = await startCloudProcess({ dataDir, backofficePassword: PASSWORD });
          await first.stop();
        }
        disk.fill();
        try {
          // Both handlers go to one `then`, so an error from stopping a cloud that did start is
          // thrown and not mistaken for the refusal. Such a cloud gives null, which fails the
          // assertion below.
          const refused = await startCloudProcess({ dataDir, backofficePassword: PASSWORD }).then(
            async (cloud) => {
              await cloud.stop();
              return null;
            },
            (error: Error) => error.message,
          );
          assert.ok(refused, 'started on a full disk');
          assert.match(refused, /^cloud exited \(1\) before listening/);
          // The error message carries the process's output, so the log records are picked out by
          // their opening brace before they are parsed.
          const fatal = refused
            .split('\n')
            .filter((line) => line.startsWith('{'))
            .map((line) => JSON.parse(line) as { level: number; msg: string })
            .filter(({ level }) => level === 60);
          assert.equal(fatal.length, 1, refused);
          assert.match(fatal[0].msg, /^Cannot start: the disk is full \(/);
          // Searches the whole output, not just the fatal record: SQLite's own wording must not
          // appear anywhere in it.
          assert.ok(!/disk I\/O error|database or disk is full/.test(refused), refused);
        } finally {
          // Frees the disk before the outer `finally` removes the folder.
          disk.free();
        }
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
