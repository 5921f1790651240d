/*
 * Checks that uploads and their stored names reach the disk before they are reported as done, and
 * that failures leave no files behind. Most tests post a multipart form to a small HTTP server
 * that runs receiveUpload, with injected flushes or a patched fs.writev standing for a slow, full
 * or failing disk. Others call UploadStore directly to check the link, the folder flush and the
 * file made ahead. The receiver does not commit, so an accepted upload stays at its temporary
 * path, where the tests read it back. Patches to fs affect the whole process and have to be undone
 * before the next test.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import fs, {
  existsSync,
  fstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { receiveUpload, type ReceiveOptions } from '../src/uploads/receiveUpload.js';
import { UploadStore } from '../src/uploads/uploadStore.js';
import { postForm, uploadForm } from './cloudHarness.js';

/**
 * The form body and the request that posts it both use this boundary; if they differed, the body
 * could not be split into parts.
 */
const BOUNDARY = '----DurabilityBoundary42';
/**
 * Photos meant to be accepted start with these 11 bytes. The refusal table below sends random
 * bytes without them and expects 415.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]);

function bannerBody(id: string, photo: Buffer): Buffer {
  return uploadForm(BOUNDARY, id, photo, 'a.jpg');
}

/**
 * Every temporary root is recorded here and removed once at the end, so a failing test needs no
 * cleanup of its own for its folder.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'upload-durability-'));
  roots.push(root);
  return root;
}

/** What the upload's only temporary file holds, checked against its descriptor's size. */
function contentOf(fd: number, incomingDir: string): Buffer {
  // Insisting on exactly one file means this helper suits a test with a single upload under way
  // and no file made ahead. Comparing with the descriptor's size ties the file found by name to
  // the one being flushed.
  const names = readdirSync(incomingDir);
  assert.equal(names.length, 1);
  const content = readFileSync(join(incomingDir, names[0]));
  assert.equal(fstatSync(fd).size, content.length);
  return content;
}

/** A plain HTTP server whose handler runs receiveUpload and reports what it settled with. */
async function receiver(
  options: Partial<ReceiveOptions>,
  onSettled: (result: Awaited<ReturnType<typeof receiveUpload>>) => void,
  store = new UploadStore(join(tempRoot(), 'uploads')),
): Promise<{ port: number; store: UploadStore; close: () => Promise<void> }> {
  const server: Server = createServer((req: IncomingMessage, res) => {
    // The options are spread last, so a test can replace any default here, including incomingDir,
    // maxBytes and the flush.
    void receiveUpload(req, {
      kind: 'banner',
      callerUid: null,
      incomingDir: store.incomingDir,
      finalPath: (name) => store.pathOf('banner', name),
      maxBytes: 4 * 1024 * 1024,
      idleTimeoutMs: 5000,
      ...options,
    }).then((result) => {
      // Called before the answer ends, so once post has resolved the test can read whatever its
      // callback recorded without waiting further.
      onSettled(result);
      res.statusCode = result.ok ? 200 : result.error.status;
      res.end();
    });
  });
  // Port 0 asks the system for a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    store,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function post(port: number, body: Buffer): Promise<number> {
  return postForm({ port, path: '/', boundary: BOUNDARY }, body);
}

describe('an upload is on disk before it is answered', () => {
  // Several sizes, so the file arrives in one chunk or in many.
  for (const size of [100, 300_000, 2_000_000]) {
    it(`flushes all ${size} bytes of the file before the upload resolves`, async () => {
      // The head counts towards the size: for 100 bytes it is 11 of head and 89 random ones.
      const photo = Buffer.concat([JPEG_HEAD, randomBytes(size - JPEG_HEAD.length)]);
      const events: string[] = [];
      let flushed: Buffer | null = null;
      let release!: () => void;
      // A promise runs its executor at once, so release is already set when the flush calls it;
      // the "!" on its declaration tells the compiler so.
      const held = new Promise<void>((resolve) => (release = resolve));
      const running = await receiver(
        {
          // The callback uses running before its declaration has finished, which works because no
          // flush happens until a request is posted, after receiver has resolved.
          syncFile: async (fd) => {
            // The content is captured when the flush begins. Bytes written after that point would
            // be missing here and fail the later comparison with the photo.
            flushed = contentOf(fd, running.store.incomingDir);
            events.push('sync started');
            // The upload must stay unanswered while the flush is still running.
            setTimeout(() => {
              events.push('sync done');
              release();
            }, 30);
            await held;
          },
        },
        (result) => {
          events.push(result.ok ? 'resolved' : `refused ${result.error.status}`);
          if (result.ok) assert.deepEqual(readFileSync(result.tempPath), photo);
        },
      );
      try {
        assert.equal(await post(running.port, bannerBody(randomUUID(), photo)), 200);
        // The order is the point: an upload that did not await its flush would put "resolved"
        // ahead of "sync done", which comes 30 ms after the start.
        assert.deepEqual(events, ['sync started', 'sync done', 'resolved']);
        assert.deepEqual(flushed, photo);
      } finally {
        await running.close();
      }
    });
  }

  it('is not cut by the idle bound while a slow disk flushes it', async () => {
    const photo = Buffer.concat([JPEG_HEAD, randomBytes(50_000)]);
    const results: string[] = [];
    // The flush takes 600 ms against an idle bound of 200 ms, so a timer left running after the
    // last body byte would end this upload early.
    const running = await receiver(
      {
        idleTimeoutMs: 200,
        // The body is all in by now; three idle bounds pass before the flush ends.
        syncFile: () => new Promise((resolve) => setTimeout(resolve, 600)),
      },
      (result) => results.push(result.ok ? 'stored' : result.error.message),
    );
    try {
      assert.equal(await post(running.port, bannerBody(randomUUID(), photo)), 200);
      assert.deepEqual(results, ['stored']);
    } finally {
      await running.close();
    }
  });

  it('refuses with 500 and leaves nothing behind when the flush fails', async () => {
    const photo = Buffer.concat([JPEG_HEAD, randomBytes(50_000)]);
    const running = await receiver(
      {
        // The fake flush rejects after the file has been written, so this covers the cleanup of a
        // complete temporary file and not just a partial one.
        syncFile: async () => {
          throw Object.assign(new Error('I/O error'), { code: 'EIO' });
        },
      },
      () => undefined,
    );
    try {
      assert.equal(await post(running.port, bannerBody(randomUUID(), photo)), 500);
      // Checked once the 500 has arrived, so the temporary file must be gone by the time the
      // client hears of the failure.
      assert.deepEqual(readdirSync(running.store.incomingDir), []);
    } finally {
      await running.close();
    }
  });
});

describe('a write that stops short', () => {
  it('goes on with the rest, so the stored file is whole', async () => {
    const photo = Buffer.concat([JPEG_HEAD, randomBytes(700_000)]);
    // The original is kept, bound to fs, both to do the real writing and to be put back. The
    // replacement reaches only code that calls writev through this same fs object.
    const writev = fs.writev.bind(fs) as (
      fd: number,
      buffers: Buffer[],
      position: number,
      done: (error: Error | null, written: number) => void,
    ) => void;
    let short = 0;
    // As a disk nearly full may: the first write takes only part of what it was given.
    const stopsShort = (
      fd: number,
      buffers: Buffer[],
      position: number,
      done: (error: Error | null, written: number) => void,
    ) => {
      // The counter is tested and then raised, so just the first call is cut short and every later
      // one passes through unchanged.
      if (short++ > 0) return writev(fd, buffers, position, done);
      // With several buffers the first is kept whole and the second is cut to at most 999 bytes,
      // so the write stops inside a buffer and not at its edge. A single buffer is cut the same
      // way. The callback then reports the smaller number of bytes really written, with no error.
      const kept =
        buffers.length > 1
          ? [buffers[0], buffers[1].subarray(0, 999)]
          : [buffers[0].subarray(0, 999)];
      writev(fd, kept, position, done);
    };
    let stored: Buffer | null = null;
    const running = await receiver({}, (result) => {
      if (result.ok) stored = readFileSync(result.tempPath);
    });
    fs.writev = stopsShort as unknown as typeof fs.writev;
    try {
      assert.equal(await post(running.port, bannerBody(randomUUID(), photo)), 200);
    } finally {
      // Put back even on failure, because fs is shared by the whole process and the tests after
      // this one would inherit the short write.
      fs.writev = writev as unknown as typeof fs.writev;
      await running.close();
    }
    // Without a second call the first write was never followed up, and the comparison below would
    // not be testing a resumed write.
    assert.ok(short > 1, 'the rest was written by another call');
    assert.deepEqual(stored, photo);
  });
});

describe('a disk slower than the client', () => {
  it('holds the request back while a megabyte is on its way to the disk, then stores it whole', async () => {
    // This is 8 MiB plus 11 bytes, above the receiver's default limit of 4 MiB, hence the higher
    // maxBytes below.
    const photo = Buffer.concat([JPEG_HEAD, randomBytes(8 * 1024 * 1024)]);
    const writev = fs.writev.bind(fs) as (
      fd: number,
      buffers: Buffer[],
      position: number,
      done: (error: Error | null, written: number) => void,
    ) => void;
    // Every write waits until the test lets the disk go on.
    const held: (() => void)[] = [];
    let handed = 0;
    let holding = true;
    const slow = (
      fd: number,
      buffers: Buffer[],
      position: number,
      done: (error: Error | null, written: number) => void,
    ) => {
      // Bytes are counted when they are handed over, not when they are written, so while the disk
      // is held this is the amount the upload has in flight.
      handed += buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      const write = () => writev(fd, buffers, position, done);
      // A held write does not call done, so the upload sees a disk that has accepted the data but
      // not finished with it.
      if (holding) held.push(write);
      else write();
    };
    let stored: Buffer | null = null;
    const running = await receiver({ maxBytes: 16 * 1024 * 1024 }, (result) => {
      if (result.ok) stored = readFileSync(result.tempPath);
    });
    fs.writev = slow as unknown as typeof fs.writev;
    try {
      const answer = post(running.port, bannerBody(randomUUID(), photo));
      // Polls until 1 MiB has been handed over; from there on the request should be paused.
      while (handed < 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 10));
      // Time for more to come, had nothing held it back; a slow machine only sends less.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The bound is 1,572,864 bytes, half a MiB above the amount waited for, which leaves room
      // for chunks already on their way. The whole photo is over 8 million bytes and would go far
      // past it if nothing paused the request.
      assert.ok(handed <= 1536 * 1024, `${handed} bytes handed to the disk at once`);
      // Cleared before the held writes are released. Otherwise the writes that follow them would
      // be queued as well, with nothing left to let them go.
      holding = false;
      for (const write of held.splice(0)) write();
      assert.equal(await answer, 200);
    } finally {
      fs.writev = writev as unknown as typeof fs.writev;
      // Repeated for the case where an assertion above failed: writes still held would keep the
      // request open, and closing the server would wait for it. After a normal run the list is
      // already empty and this does nothing.
      holding = false;
      for (const write of held.splice(0)) write();
      await running.close();
    }
    assert.deepEqual(stored, photo);
  });
});

describe('a file that cannot be created', () => {
  it('is refused with 500', async () => {
    const photo = Buffer.concat([JPEG_HEAD, randomBytes(200_000)]);
    // The parent exists but this folder does not, so opening a temporary file in it fails.
    const missing = join(tempRoot(), 'gone');
    const results: string[] = [];
    const running = await receiver({ incomingDir: missing }, (result) =>
      results.push(result.ok ? 'stored' : String(result.error.status)),
    );
    try {
      assert.equal(await post(running.port, bannerBody(randomUUID(), photo)), 500);
      // The upload must not create the missing folder to get round the failure.
      assert.equal(existsSync(missing), false);
      assert.deepEqual(results, ['500']);
    } finally {
      await running.close();
    }
  });
});

describe('a stored name is flushed before commit settles', () => {
  // The folder flush is replaced, so a test can watch it, fail it or hold it open.
  function storeWith(syncDir: (dir: string) => Promise<void>): UploadStore {
    return new UploadStore(join(tempRoot(), 'uploads'), { syncDir });
  }

  it('links the file, drops the temporary name, then flushes its folder', async () => {
    const synced: { dir: string; finalExists: boolean; tempExists: boolean }[] = [];
    let finalPath = '';
    let tempPath = '';
    // Both paths are read when the flush runs, not when the store is built. They can only be
    // filled in afterwards, since they come from the store itself.
    const store = storeWith(async (dir) => {
      synced.push({ dir, finalExists: existsSync(finalPath), tempExists: existsSync(tempPath) });
    });
    const id = randomUUID();
    finalPath = store.pathOf('offer', id);
    tempPath = join(store.incomingDir, 'x.part');
    writeFileSync(tempPath, JPEG_HEAD);
    assert.equal(await store.commit(tempPath, 'offer', id), true);
    // The whole list is compared, so a second flush or one of another folder would fail here too.
    // At the flush the final name exists and the temporary one is gone, which means both changes
    // are covered by it.
    assert.deepEqual(synced, [
      { dir: join(store.root, 'offer'), finalExists: true, tempExists: false },
    ]);
    assert.equal(existsSync(tempPath), false);
    assert.deepEqual(readFileSync(finalPath), JPEG_HEAD);
  });

  it('keeps no file it could not flush, and says so', async () => {
    const store = storeWith(async (dir) => {
      // Only the banner folder fails, so the error can come from no other folder the store may
      // flush.
      if (dir.endsWith('banner')) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    });
    const id = randomUUID();
    const tempPath = join(store.incomingDir, 'y.part');
    writeFileSync(tempPath, JPEG_HEAD);
    // The link was made before the flush failed, so the commit has to take the final name back as
    // well as reject. Otherwise a caller told of a failure would still find the file stored.
    await assert.rejects(store.commit(tempPath, 'banner', id), /I\/O error/);
    assert.equal(existsSync(store.pathOf('banner', id)), false);
    assert.deepEqual(readdirSync(store.incomingDir), []);
  });

  it('answers uploads finishing together with one flush that started after their links', async () => {
    const flushes: { sees: string[]; finish: () => void }[] = [];
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const store = storeWith(
      () =>
        new Promise<void>((resolve) => {
          // Records which of the three links exist at the moment a flush starts, as only those
          // names are certain to be covered by it.
          const sees = ids.filter((id) => existsSync(store.pathOf('banner', id)));
          flushes.push({ sees, finish: resolve });
        }),
    );
    const settled: string[] = [];
    const commit = (id: string) => {
      const temp = join(store.incomingDir, `${id}.part`);
      writeFileSync(temp, JPEG_HEAD);
      return store.commit(temp, 'banner', id).then(() => settled.push(id));
    };
    // All three commits are called in one turn with no await between them. The first is expected
    // to link its file and start its flush before its call returns, and the other two to link
    // while that flush is open.
    const first = commit(ids[0]);
    const later = [commit(ids[1]), commit(ids[2])];
    assert.deepEqual(
      flushes.map((f) => f.sees),
      [[ids[0]]],
    );
    flushes[0].finish();
    await first;
    // Lets the pending promise callbacks run, so a later commit settled too early by the first
    // flush would show up in the list.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(settled, [ids[0]], 'the first flush may have missed the later links');
    assert.equal(flushes.length, 2);
    // The second flush sees all three names, and so one flush serves both waiting commits.
    assert.deepEqual(flushes[1].sees, ids);
    flushes[1].finish();
    await Promise.all(later);
    assert.deepEqual(settled, ids);
    assert.equal(flushes.length, 2);
  });

  it('flushes nothing for an id that is taken, and keeps the first file', async () => {
    const synced: string[] = [];
    const store = storeWith(async (dir) => {
      synced.push(dir);
    });
    const id = randomUUID();
    const first = join(store.incomingDir, 'a.part');
    const second = join(store.incomingDir, 'b.part');
    writeFileSync(first, 'first');
    writeFileSync(second, 'second');
    assert.equal(await store.commit(first, 'document', id), true);
    // A taken id is an answer of false, not an error. The second temporary file is still removed,
    // and no flush is made because no name changed.
    assert.equal(await store.commit(second, 'document', id), false);
    assert.equal(synced.length, 1);
    assert.equal(readFileSync(store.pathOf('document', id), 'utf8'), 'first');
    assert.deepEqual(readdirSync(store.incomingDir), []);
  });
});

describe('a temporary file made ahead', () => {
  /** A store that keeps a file ready, and the paths of the ready files it handed out. */
  function readyStore(root = join(tempRoot(), 'uploads')) {
    const store = new UploadStore(root, { keepReady: true });
    const handed: string[] = [];
    // Wraps the store's method to note the path of each ready file given out. A null, meaning none
    // was ready, is passed on unrecorded.
    const takeTemp = () => {
      const file = store.takeTemp();
      if (file) handed.push(file.path);
      return file;
    };
    return { store, handed, takeTemp };
  }

  // On disk only: for a store in another process, whose readiness this one cannot ask.
  const readyFile = (dir: string) =>
    new Promise<void>((resolve) => {
      // Looks again on each turn of the event loop until the folder holds a file; it has no time
      // limit of its own.
      const look = () => (readdirSync(dir).length > 0 ? resolve() : setImmediate(look));
      look();
    });

  it('is never shared by uploads arriving together', async () => {
    const { store, handed, takeTemp } = readyStore();
    const temps: string[] = [];
    const running = await receiver(
      { takeTemp },
      (result) => {
        if (result.ok) temps.push(result.tempPath);
      },
      store,
    );
    try {
      // Waits for the first ready file, so that at least one of the uploads below can be given it.
      await store.spareMade();
      const uploads = Array.from({ length: 8 }, (_, i) => ({
        id: randomUUID(),
        photo: Buffer.concat([JPEG_HEAD, randomBytes(200_000 + i)]),
      }));
      // The temporary file is moved into place only by the route; here it stays where it was.
      const statuses = await Promise.all(
        uploads.map(({ id, photo }) => post(running.port, bannerBody(id, photo))),
      );
      assert.deepEqual(statuses, Array(8).fill(200));
      // Eight different paths show that no two uploads wrote to the same file. The ready file may
      // serve just some of them, so the check on handed asks for at least one.
      assert.equal(new Set(temps).size, 8);
      assert.ok(handed.length >= 1, 'no upload was given the file made ahead');
      const contents = temps.map((temp) => readFileSync(temp));
      // Temporary paths are listed in the order the uploads settled, not the order they were sent,
      // so each photo is looked for among all the contents. Their lengths differ by a byte each.
      for (const { photo } of uploads) {
        assert.ok(
          contents.some((content) => content.equals(photo)),
          'a photo was not kept whole',
        );
      }
    } finally {
      await running.close();
      await store.close();
    }
  });

  // The last entry is 300,011 bytes of photo against the limit of 200,000 set in the loop below.
  // The other two fit within it and are refused for their content or id.
  const refusals: [string, Buffer, number][] = [
    ['no image', uploadForm(BOUNDARY, randomUUID(), randomBytes(50_000), 'a.jpg'), 415],
    [
      'a bad id',
      uploadForm(BOUNDARY, '../x', Buffer.concat([JPEG_HEAD, randomBytes(9)]), 'a.jpg'),
      400,
    ],
    ['too large', bannerBody(randomUUID(), Buffer.concat([JPEG_HEAD, randomBytes(300_000)])), 413],
  ];
  for (const [name, body, status] of refusals) {
    it(`is gone after a refused upload that took it (${name})`, async () => {
      const { store, handed, takeTemp } = readyStore();
      const running = await receiver({ takeTemp, maxBytes: 200_000 }, () => undefined, store);
      try {
        await store.spareMade();
        assert.equal(await post(running.port, body), status);
        // Shows that the refused upload did take the ready file; without this, the check that it
        // is gone would prove nothing about its cleanup.
        assert.equal(handed.length, 1);
        assert.equal(existsSync(handed[0]), false);
        // Only the next one made ahead is left, and it is empty.
        await store.spareMade();
        const left = readdirSync(store.incomingDir);
        assert.equal(left.length, 1);
        assert.equal(readFileSync(join(store.incomingDir, left[0])).length, 0);
      } finally {
        await running.close();
        await store.close();
      }
    });
  }

  it('is removed when the store closes, even while it is still being made', async () => {
    // With true, the file exists before the close begins. With false, close is called straight
    // after the store is built, while the file may still be on its way, and must not leave it
    // behind.
    for (const wait of [true, false]) {
      const { store } = readyStore();
      if (wait) await store.spareMade();
      await store.close();
      assert.deepEqual(readdirSync(store.incomingDir), [], `made ahead: ${wait}`);
      // A closed store hands out nothing, and the folder is read once more to show that asking did
      // not start another file.
      assert.equal(store.takeTemp(), null);
      assert.deepEqual(readdirSync(store.incomingDir), []);
    }
  });

  it('left by a process killed with -9 is cleared when the store starts again', async () => {
    const root = join(tempRoot(), 'uploads');
    const storeModule = join(import.meta.dirname, '../src/uploads/uploadStore.ts');
    // The child builds a store on the same root, polls until it can take a ready file and then
    // prints a word. Its interval keeps the process alive until it is killed.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { UploadStore } = await import(${JSON.stringify(storeModule)});
         const store = new UploadStore(${JSON.stringify(root)}, { keepReady: true });
         const look = () => (store.takeTemp() ? console.log('taken') : setImmediate(look));
         look();
         setInterval(() => undefined, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // One file taken (as by an upload under way) and the next one made ahead.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await readyFile(join(root, '.incoming'));
    // Two files are needed before the kill: the one taken and its replacement. Killing earlier
    // could leave the second case untested.
    while (readdirSync(join(root, '.incoming')).length < 2) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const before = readdirSync(join(root, '.incoming'));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // SIGKILL gives the process no chance to clean up, so both files must still be there. This
    // proves that the later removal is the work of the new store. Both lists are sorted so that
    // the order of the listing does not matter.
    assert.deepEqual(readdirSync(join(root, '.incoming')).sort(), before.sort());

    const { store } = readyStore(root);
    try {
      await store.spareMade();
      const left = readdirSync(store.incomingDir);
      assert.equal(left.length, 1);
      // The count alone would not tell a fresh file from a kept one, so its name is checked
      // against those the child left.
      assert.ok(!before.includes(left[0]), 'a file of the killed process was kept');
    } finally {
      await store.close();
    }
    assert.deepEqual(readdirSync(join(root, '.incoming')), []);
  });
});
