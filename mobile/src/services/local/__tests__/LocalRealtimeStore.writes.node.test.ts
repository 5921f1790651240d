/*
 * Checks which way LocalRealtimeStore sends a write, and how that write ends. Sets go over the
 * live socket while a subscription holds it open, and over HTTP when there is no socket or the
 * value is too large. The scripted server records socket messages in received, and a replaced
 * fetch records requests in httpCalls, so each test can tell the two routes apart. Tests steer the
 * server through answer and the sign-in through token, both put back before each test.
 */
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { StoreException } from '../../DocumentStore';
import type { WebSocketConstructor } from '../LiveConnection';
import { LocalRealtimeStore } from '../LocalRealtimeStore';

/**
 * How the server treats the next set: acknowledge it, acknowledge it with an error, or cut the
 * connection without any ack.
 */
type Answer = 'ack' | 'refuse' | 'drop';

// A stand-in live endpoint that answers each set as the test says and records what it got.
describe('LocalRealtimeStore writes over the live socket', () => {
  let server: WebSocketServer;
  let answer: Answer = 'ack';
  let received: { type: string; token?: string | null; path?: string; value?: unknown }[] = [];
  const httpCalls: { method: string; body: unknown }[] = [];
  let token = 'token-1';

  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        received.push(message);
        if (message.type === 'subscribe') {
          socket.send(JSON.stringify({ type: 'value', id: message.id, value: null }));
        } else if (message.type === 'set') {
          // No ack is sent, so the pending write can end only through the store noticing the
          // closed connection.
          if (answer === 'drop') socket.terminate();
          else if (answer === 'refuse') {
            const error = { code: 'permission-denied', message: 'Permission denied' };
            socket.send(JSON.stringify({ type: 'ack', id: message.id, error }));
          } else socket.send(JSON.stringify({ type: 'ack', id: message.id }));
        }
      });
    });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  function store(): LocalRealtimeStore {
    const { port } = server.address() as AddressInfo;
    return new LocalRealtimeStore({
      baseUrl: `http://127.0.0.1:${port}`,
      // Reads the variable at each call, so a test can change the token while the store is in use.
      getToken: async () => token,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      fetchImpl: (async (_url: string, init: { method: string; body?: string }) => {
        // Recorded instead of sent, so HTTP writes never reach the server. A request without a
        // body keeps undefined and is not parsed.
        httpCalls.push({ method: init.method, body: init.body && JSON.parse(init.body) });
        return new Response('{"ok":true}', { status: 200 });
      }) as unknown as typeof fetch,
    });
  }

  /** A store with one live subscription whose first value has arrived. */
  async function subscribed(): Promise<{ s: LocalRealtimeStore; stop: () => void }> {
    const s = store();
    // The promise executor runs at once, so this placeholder is replaced by the real resolver
    // before onValue can call it.
    let first: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (first = resolve));
    const stop = s.ref('watched').onValue(() => first());
    await arrived;
    return { s, stop };
  }

  beforeEach(() => {
    answer = 'ack';
    received = [];
    // The array is a constant, so it is emptied in place, while received is simply replaced.
    httpCalls.length = 0;
    token = 'token-1';
  });

  it('sends sets and removes over the open socket and resolves on the ack', async () => {
    const { s, stop } = await subscribed();
    await s.ref('booking/u1/k1').set({ approve: '0' });
    await s.ref('booking/u1/k1').remove();
    stop();
    // A remove travels as a set with a null value. Matching only part of each message leaves the
    // id free.
    expect(received.filter((m) => m.type === 'set')).toEqual([
      expect.objectContaining({ path: 'booking/u1/k1', value: { approve: '0' } }),
      expect.objectContaining({ path: 'booking/u1/k1', value: null }),
    ]);
    expect(httpCalls).toEqual([]);
  });

  it('uses HTTP when no socket is open', async () => {
    // This store has no subscription and therefore no open socket, so the write becomes a PUT with
    // the path inside the body.
    await store().ref('booking/u1/k2').set({ approve: '0' });
    expect(httpCalls).toEqual([
      { method: 'PUT', body: { path: 'booking/u1/k2', value: { approve: '0' } } },
    ]);
    expect(received).toEqual([]);
  });

  it('uses HTTP for a value too large for one socket message', async () => {
    const { s, stop } = await subscribed();
    await s.ref('big').set({ text: 'x'.repeat(30_000) });
    stop();
    expect(httpCalls).toHaveLength(1);
    // The socket was open at the time, so it is the size of the value that decides the route here.
    expect(received.some((m) => m.type === 'set')).toBe(false);
  });

  it.each<[Answer, string, string]>([
    ['refuse', 'permission-denied', 'Permission denied'],
    ['drop', 'unavailable', 'The cloud is not reachable: the connection closed'],
  ])('fails a write the socket answers with %s as %s', async (how, code, message) => {
    const { s, stop } = await subscribed();
    answer = how;
    // The rejection is turned into a plain value for the checks below. A write that wrongly
    // succeeded would give undefined and fail the instance check.
    const failure = await s
      .ref('salewallet/u2')
      .set({ balance: 0 })
      .catch((error: unknown) => error);
    stop();
    expect(failure).toBeInstanceOf(StoreException);
    expect(failure).toMatchObject({ code, message });
  });

  it('signs the socket in again before a write when the token changed', async () => {
    const { s, stop } = await subscribed();
    token = 'token-2';
    await s.ref('a').set(1);
    await s.ref('b').set(2);
    stop();
    // Only auth messages carry a token, so the others appear as their bare type. The new auth
    // comes before the first set, and the second set needs none because the token is unchanged.
    expect(received.map((m) => m.type + (m.token ? `:${m.token}` : ''))).toEqual([
      'auth:token-1',
      'subscribe',
      'auth:token-2',
      'set',
      'set',
    ]);
  });

  it('keeps the socket until a pending write is acknowledged', async () => {
    const { s, stop } = await subscribed();
    // Deliberately not awaited, so that the subscription can end while the write is still pending.
    const written = s.ref('late').set(1);
    stop(); // the last subscription ends while the write waits for its ack
    await expect(written).resolves.toBeUndefined();
  });
});
