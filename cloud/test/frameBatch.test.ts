import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import { FrameBatch, type FrameBatchOptions } from '../src/realtime/frameBatch.js';
import { textFrame } from '../src/routes/live.js';
import { eventually } from './cloudHarness.js';

/** A frame whose payload of `size` bytes starts with its number, so order shows. */
function frame(n: number, size: number): Buffer {
  const head = Buffer.from(`${n}:`).subarray(0, size);
  return textFrame([head, Buffer.alloc(size - head.length, 97 + (n % 26))]);
}

interface Pair {
  server: Socket;
  client: Socket;
  received: Buffer[];
}

const servers: Server[] = [];
after(() => {
  for (const server of servers) server.close();
});

/** `count` real TCP connections on loopback: the server's end and what its client received. */
async function pairs(count: number, read = true): Promise<Pair[]> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const result: Pair[] = [];
  for (let i = 0; i < count; i++) {
    const client = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    client.on('data', (chunk: Buffer) => received.push(chunk));
    client.on('error', () => {});
    if (!read) client.pause();
    await once(client, 'connect');
    result.push({ server: undefined as unknown as Socket, client, received });
  }
  await eventually(() => assert.equal(accepted.length, count));
  // Accepted in the order they connected: one at a time above.
  accepted.forEach((socket, i) => {
    socket.on('error', () => {});
    result[i].server = socket;
  });
  return result;
}

const total = (buffers: Buffer[]) => buffers.reduce((sum, b) => sum + b.length, 0);

async function started(options: Partial<FrameBatchOptions>, socket: Socket): Promise<FrameBatch> {
  const batch = new FrameBatch({ minSockets: 1, ...options });
  // The first flush that wants threads starts them; until they are ready the event loop sends.
  batch.add(socket, Buffer.alloc(0));
  batch.flush();
  // Every check below that waits gives assert.ok a message: without one, its first failure has
  // Node re-parse this file to word it, which under the TypeScript loader took over a minute.
  if ((options.threads ?? 0) > 0) {
    await eventually(() => assert.ok(batch.threaded, 'threads ready'), 30_000);
  }
  return batch;
}

const modes = [
  { name: 'on sending threads', threads: 3 },
  { name: 'from the event loop (no threads)', threads: 0 },
];

for (const mode of modes) {
  describe(`frames sent together, ${mode.name}`, () => {
    it('reaches many sockets whole and in order, at every length form of a frame', async () => {
      const sockets = await pairs(40);
      const batch = await started({ threads: mode.threads }, sockets[0].server);
      const sizes = [1, 125, 126, 65_535, 65_536, 300];
      const frames = sizes.map((size, n) => frame(n, size));
      for (const f of frames) {
        batch.collecting = true;
        for (const { server } of sockets) batch.add(server, f);
        // A socket may get two frames in one flush (two subscriptions): they stay in order.
        batch.add(sockets[1].server, f);
        batch.collecting = false;
        batch.flush();
      }
      const expected = Buffer.concat(frames);
      const twice = Buffer.concat(frames.flatMap((f) => [f, f]));
      await eventually(() =>
        assert.ok(
          sockets.every((s, i) => total(s.received) >= (i === 1 ? twice : expected).length),
          'all received',
        ),
      );
      sockets.forEach((s, i) => {
        assert.ok(Buffer.concat(s.received).equals(i === 1 ? twice : expected), `socket ${i}`);
      });
      // Node counts only what it wrote itself: with threads, they wrote (nearly) everything.
      const byNode = sockets.reduce((sum, s) => sum + s.server.bytesWritten, 0);
      if (mode.threads > 0) assert.ok(byNode < expected.length, `node wrote ${byNode}`);
      else assert.equal(byNode, expected.length * sockets.length + expected.length);
      batch.close();
      for (const s of sockets) s.client.destroy();
    });

    it('gives a receiver that does not read every frame whole and in order once it reads', async () => {
      const sockets = await pairs(3, false);
      const batch = await started(
        { threads: mode.threads, maxBytesPerSocket: 64 * 1024 * 1024 },
        sockets[0].server,
      );
      // Far more than the kernel's buffers hold: writes become partial, then refused.
      const frames = Array.from({ length: 400 }, (_, n) => frame(n, 65_536 + (n % 7)));
      for (let at = 0; at < frames.length; at += 50) {
        for (const { server } of sockets) {
          for (const f of frames.slice(at, at + 50)) batch.add(server, f);
        }
        batch.flush();
      }
      for (const { server } of sockets) assert.ok(server.writableLength > 0, 'some left queued');
      for (const s of sockets) s.client.resume();
      const expected = Buffer.concat(frames);
      await eventually(
        () =>
          assert.ok(
            sockets.every((s) => total(s.received) >= expected.length),
            'all received',
          ),
        60_000,
      );
      for (const s of sockets) assert.ok(Buffer.concat(s.received).equals(expected));
      batch.close();
      for (const s of sockets) s.client.destroy();
    });

    // Sockets handed to the threads a few at a time while more frames come: a frame for a socket
    // the threads hold already waits for them, including the part they could not write.
    for (const row of [
      { name: 'handed over 4 at a time', maxSockets: 4, maxHandedOver: 1024, slots: false },
      { name: 'at most 8 between flushes', maxSockets: 4, maxHandedOver: 8, slots: false },
      // As the live route gives them: each socket's slot, here in turn with the socket itself.
      { name: 'given by slot and by socket', maxSockets: 4, maxHandedOver: 8, slots: true },
      // The event loop waits for the threads whenever they are more than 4 sockets behind.
      { name: 'waiting for the threads', maxSockets: 4, maxHandedOver: 1024, maxBehind: 4 },
    ]) {
      it(`keeps each socket's frames in order across hand-overs (${row.name})`, async () => {
        const sockets = await pairs(24);
        const batch = await started(
          {
            threads: mode.threads,
            maxSockets: row.maxSockets,
            maxHandedOver: row.maxHandedOver,
            maxBehind: row.maxBehind ?? 512,
          },
          sockets[0].server,
        );
        // Two receivers read nothing until the end: their writes become partial, then refused.
        const slow = [sockets[5], sockets[17]];
        for (const s of slow) s.client.pause();
        const sent = sockets.map(() => [] as Buffer[]);
        const give = (i: number, f: Buffer) => {
          const { server } = sockets[i];
          batch.add(
            'slots' in row && row.slots && sent[i].length % 2 === 0 ? batch.slotOf(server) : server,
            f,
          );
          sent[i].push(f);
        };
        for (let round = 0; round < 6; round++) {
          batch.collecting = true;
          sockets.forEach((s, i) => {
            const big = slow.includes(s);
            give(i, frame(100 * round + i, big ? 300_000 : 200));
            // Two in a row: the second joins the first.
            if (i % 4 === 0) give(i, frame(100 * round + i + 50, 300));
          });
          // Again, after the others: the threads hold these sockets by now.
          for (const i of [0, 5, 9, 17, 23])
            give(i, frame(100 * round + 99, i === 5 ? 70_000 : 150));
          batch.collecting = false;
          batch.flush();
        }
        for (const s of slow) s.client.resume();
        const expected = sent.map((frames) => Buffer.concat(frames));
        await eventually(
          () =>
            assert.ok(
              sockets.every((s, i) => total(s.received) >= expected[i].length),
              'all received',
            ),
          60_000,
        );
        sockets.forEach((s, i) => {
          assert.ok(Buffer.concat(s.received).equals(expected[i]), `socket ${i}`);
        });
        batch.close();
        for (const s of sockets) s.client.destroy();
      });
    }

    it('writes nothing to a socket after its peer closed it, nor to one that took its descriptor', async () => {
      const sockets = await pairs(8);
      const batch = await started({ threads: mode.threads }, sockets[0].server);
      const gone = sockets[3];
      // Not `once`: it would reject on the socket's ECONNRESET.
      const goneClosed = new Promise((resolve) => gone.server.once('close', resolve));
      // Reset by its peer during a fan-out (the reset is sent at once): the event loop has not
      // seen it yet, so the threads write to a descriptor whose connection is gone.
      batch.collecting = true;
      for (const { server } of sockets) batch.add(server, frame(1, 200));
      gone.client.resetAndDestroy();
      batch.collecting = false;
      batch.flush();
      await goneClosed;
      // Its descriptor may now belong to a new connection.
      const [fresh] = await pairs(1);
      batch.collecting = true;
      for (const { server } of sockets) batch.add(server, frame(2, 200));
      batch.collecting = false;
      batch.flush();
      const expected = Buffer.concat([frame(1, 200), frame(2, 200)]);
      const others = sockets.filter((s) => s !== gone);
      await eventually(() =>
        assert.ok(
          others.every((s) => total(s.received) >= expected.length),
          'the others received',
        ),
      );
      for (const s of others) assert.ok(Buffer.concat(s.received).equals(expected));
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(total(fresh.received), 0);
      batch.close();
      for (const s of [...sockets, fresh]) s.client.destroy();
    });
  });
}
