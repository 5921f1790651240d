// The floor of the connections figure, in its own process as the cloud is in the bench's: a bare
// `ws` server (no rules, no store) on one event loop that sends one shared payload to every
// socket in one loop. Its sockets answer a subscribe with a first value, as the cloud's do, so
// that the same load processes drive both. Commands come as IPC messages, like the clients'.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { now } from './request.js';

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
    return { started };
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
