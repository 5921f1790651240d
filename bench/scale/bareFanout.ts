// The floor of the connections figure, in its own process as the cloud is in the bench's: a bare
// `ws` server (no rules, no store) on one event loop that sends one shared payload to every
// socket in one loop. Its sockets answer a subscribe with a first value, as the cloud's do, so
// that the same load processes drive both. Commands come as IPC messages, like the clients'.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { FrameBatch } from '../../cloud/src/realtime/frameBatch.js';
import { now } from './request.js';

// The same sending threads as the cloud's: the floor of several threads, not only of one loop.
// BENCH_FLOOR_THREADS: how many (the cloud's default otherwise).
const floorThreads = process.env.BENCH_FLOOR_THREADS;
const batch = new FrameBatch(floorThreads === undefined ? {} : { threads: Number(floorThreads) });

/** A server's unmasked text frame of `payload` (what `ws` would write for it). */
function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.alloc(head + length);
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, head);
  return frame;
}

// `ws` keeps the socket it writes to here.
const streamOf = (socket: WebSocket) => (socket as unknown as { _socket: Socket })._socket;

const server = createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (socket) => {
  socket.on('message', (data) => {
    if (String(data).includes('"subscribe"')) socket.send('{"type":"value","id":1,"value":null}');
  });
});

const handlers: Record<string, (args: never) => Promise<unknown>> = {
  async listen() {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port };
  },
  /** Sends `text` to every socket; answers when the loop started. */
  async send({ text }: { text: string }) {
    const started = now();
    const payload = Buffer.from(text);
    for (const socket of wss.clients) socket.send(payload, { binary: false });
    return { started, sendMs: now() - started };
  },
  /** The same, one prebuilt frame handed to the cloud's sending threads as the cloud hands it. */
  async sendThreaded({ text }: { text: string }) {
    const started = now();
    const frame = textFrame(Buffer.from(text));
    batch.collecting = true;
    for (const socket of wss.clients) batch.add(streamOf(socket), frame);
    batch.collecting = false;
    batch.flush();
    return { started, sendMs: now() - started, threaded: batch.threaded };
  },
};

process.on(
  'message',
  async ({ id, command, args }: { id: number; command: string; args: never }) => {
    try {
      process.send!({ id, result: await handlers[command](args) });
    } catch (error) {
      process.send!({ id, error: String(error) });
    }
  },
);
