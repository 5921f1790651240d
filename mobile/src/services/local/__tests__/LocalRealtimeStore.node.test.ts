/*
 * Runs LocalRealtimeStore against real WebSocket servers on loopback, each scripted to play one
 * situation: a dropped connection, an ended session, and a stream of partial changes. In each
 * suite the server handler records what the client sends, while the onValue callback collects what
 * the subscriber sees. The test polls until enough values have arrived, stops the subscription and
 * compares both records. The server's state lives for the whole suite, so a second test in one
 * would start from what the first left behind.
 */
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { WebSocketConstructor } from '../LiveConnection';
import { LocalRealtimeStore } from '../LocalRealtimeStore';

// A stand-in live endpoint that drops the first connection right after answering once.
describe('LocalRealtimeStore live connection', () => {
  let server: WebSocketServer;
  // One entry per accepted connection, in order of arrival. It is pushed before any message is
  // read, so a client that connected without signing in would still show up, with a null token.
  const connections: { token: string | null; subscribed: string[] }[] = [];
  let value = 1;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The number is known only after the listening event,
    // which is why setup waits for it and the test reads the port from server.address().
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      const seen = { token: null as string | null, subscribed: [] as string[] };
      connections.push(seen);
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'auth') seen.token = message.token;
        if (message.type === 'subscribe') {
          seen.subscribed.push(message.path);
          socket.send(JSON.stringify({ type: 'value', id: message.id, value: { n: value } }));
          // Only the first connection is cut. The 20 ms delay lets the value reach the client
          // first, and terminate() skips the closing handshake, so the client meets an abrupt
          // loss.
          if (connections.length === 1) setTimeout(() => socket.terminate(), 20);
        }
      });
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('reconnects after a drop, signs in with a fresh token and delivers the current value again', async () => {
    const { port } = server.address() as AddressInfo;
    let tokenCalls = 0;
    const store = new LocalRealtimeStore({
      baseUrl: `http://127.0.0.1:${port}`,
      // Counts the calls, so the token shows how often the store asked: reusing the old token
      // after the drop would record token-1 twice.
      getToken: async () => `token-${++tokenCalls}`,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    const seen: unknown[] = [];
    const stop = store.ref('salewallet/u1/balance').onValue((snapshot) => {
      seen.push(snapshot.value);
      // Changed from inside the callback, so the answer after the reconnect is { n: 2 } and cannot
      // be mistaken for the first one.
      value = 2;
    });
    const deadline = Date.now() + 5000;
    while (seen.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
    expect(connections).toEqual([
      { token: 'token-1', subscribed: ['salewallet/u1/balance'] },
      { token: 'token-2', subscribed: ['salewallet/u1/balance'] },
    ]);
  });
});

// A stand-in endpoint that says the session ended after the first value, then takes a new token.
describe('LocalRealtimeStore when the session ends', () => {
  let server: WebSocketServer;
  const tokens: (string | null)[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      // Kept per connection. Had the client opened a new socket instead of signing in again on
      // this one, the second auth would be answered under id 0, not under the subscription's id.
      let id = 0;
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'subscribe') {
          id = message.id;
          socket.send(JSON.stringify({ type: 'value', id, value: 1 }));
          // The error carries no id, so it concerns the whole connection and not one subscription.
          socket.send(
            JSON.stringify({ type: 'error', error: { code: 'unauthenticated', message: 'ended' } }),
          );
        }
        if (message.type === 'auth') {
          tokens.push(message.token);
          // The first auth gets no answer. The second brings value 2 under the id remembered from
          // the earlier subscribe, so it reaches the subscriber only if the store kept that
          // subscription.
          if (tokens.length === 2) socket.send(JSON.stringify({ type: 'value', id, value: 2 }));
        }
      });
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('signs in again on the same socket with a fresh token and keeps the subscription', async () => {
    const { port } = server.address() as AddressInfo;
    let tokenCalls = 0;
    const store = new LocalRealtimeStore({
      baseUrl: `http://127.0.0.1:${port}`,
      getToken: async () => `token-${++tokenCalls}`,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const stop = store.ref('salewallet/u1/balance').onValue(
      (snapshot) => seen.push(snapshot.value),
      (error) => errors.push(error),
    );
    const deadline = Date.now() + 5000;
    while (seen.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(seen).toEqual([1, 2]);
    expect(tokens).toEqual(['token-1', 'token-2']);
    // The ended session is dealt with inside the store: the subscriber's error callback must not
    // hear of it.
    expect(errors).toEqual([]);
  });
});

// A stand-in endpoint that answers a subscription with a value, then with changes inside it.
describe('LocalRealtimeStore applying changes', () => {
  let server: WebSocketServer;
  const subscribes: Record<string, unknown>[] = [];
  // [path, value] as the cloud sends them (stored form), and the value each should show.
  const changes: [string, unknown, unknown][] = [
    ['b', 2, { a: 1, b: 2 }],
    // Integer keys come as a map and are shown as a list, like a whole value would be.
    ['list', { 0: 'x', 1: 'y' }, { a: 1, b: 2, list: ['x', 'y'] }],
    ['list/1', null, { a: 1, b: 2, list: ['x'] }],
    ['a/deep', true, { a: { deep: true }, b: 2, list: ['x'] }],
    // The same value again shows nothing new: the next row is the next value seen.
    ['b', 2, undefined],
    ['list/0', null, { a: { deep: true }, b: 2 }],
    ['a', null, { b: 2 }],
    ['b', null, null],
  ];

  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type !== 'subscribe') return;
        subscribes.push(message);
        const id = message.id;
        socket.send(JSON.stringify({ type: 'value', id, value: { a: 1 } }));
        // The changes follow the whole value back to back, so each row builds on the result of the
        // rows before it. Reordering the table changes the expected values.
        for (const [path, value] of changes) {
          socket.send(JSON.stringify({ type: 'change', id, path, value }));
        }
      });
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('asks for changes and shows each applied value, lists and removals included', async () => {
    const { port } = server.address() as AddressInfo;
    const store = new LocalRealtimeStore({
      baseUrl: `http://127.0.0.1:${port}`,
      getToken: async () => 'token',
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    const seen: unknown[] = [];
    const stop = store.ref('booking/u1').onValue((snapshot) => seen.push(snapshot.value));
    // Only undefined marks a row that shows nothing; null is a real expected value, for when the
    // last field is gone. With eight rows and one undefined, eight values are expected, counting
    // the initial { a: 1 }.
    const expected = [{ a: 1 }, ...changes.map((row) => row[2]).filter((v) => v !== undefined)];
    const deadline = Date.now() + 5000;
    while (seen.length < expected.length && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 10));
    }
    // The loop ends as soon as enough values have come. This extra wait gives a surplus value,
    // such as one for the repeated b, time to arrive and fail the comparison.
    await new Promise((r) => setTimeout(r, 50));
    stop();
    // Exactly one subscribe is allowed, so the store has to apply the changes itself and not ask
    // for the whole value again.
    expect(subscribes).toEqual([{ type: 'subscribe', id: 1, path: 'booking/u1', changes: true }]);
    expect(seen).toEqual(expected);
  });
});
