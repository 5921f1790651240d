// The connections bench times each receipt with its own frame reader (bench/scale/request.ts):
// a frame it missed or counted early would make the figure wrong without any error.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { test } from 'node:test';
import WebSocket, { WebSocketServer } from 'ws';
import { countFrames } from '../../bench/scale/request.js';

test('the bench counts each text frame once it has wholly arrived, and answers pings', async () => {
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  try {
    await checkFrames(client, wss);
  } finally {
    client.terminate();
    wss.close();
    server.close();
  }
});

async function checkFrames(client: WebSocket, wss: WebSocketServer) {
  const [peer] = (await once(wss, 'connection')) as [WebSocket];
  await once(client, 'open');
  let counted = 0;
  countFrames(client, () => counted++);

  // Lengths with a 1-, 2- and 8-byte length field, several frames in one write.
  peer.send('a'.repeat(10));
  peer.send('b'.repeat(300));
  peer.send('c'.repeat(70_000));
  await until(() => counted === 3);

  // One frame cut into pieces: counted only when its last byte is in.
  const stream = (peer as unknown as { _socket: Socket })._socket;
  const frame = Buffer.concat([Buffer.from([0x81, 126, 0x01, 0x00]), Buffer.alloc(256, 0x61)]);
  stream.write(frame.subarray(0, 1));
  await pause();
  stream.write(frame.subarray(1, 3));
  await pause();
  stream.write(frame.subarray(3, 200));
  await pause();
  assert.equal(counted, 3);
  stream.write(frame.subarray(200));
  await until(() => counted === 4);

  // A ping is answered, not counted.
  const pong = once(peer, 'pong');
  peer.ping(Buffer.from('hi'));
  const [payload] = (await pong) as [Buffer];
  assert.equal(String(payload), 'hi');
  assert.equal(counted, 4);
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

async function until(check: () => boolean) {
  for (let i = 0; i < 250 && !check(); i++) await pause();
  assert.ok(check());
}
