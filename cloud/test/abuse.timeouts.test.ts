/*
 * Checks that the server drops clients that stall, while a quiet live socket stays open. Raw TCP
 * sockets are used because an ordinary HTTP client would not send a request one character at a
 * time. Each row sends a head at once, drips the rest, and waits in whenClosed for the server to
 * end the connection. The timeouts are set to fractions of a second, and the dripped texts are
 * long enough that no request could finish within them.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { eventually, LiveClient, startCloud, type Cloud } from './cloudHarness.js';

/** Resolves when the server ends the connection, with what it answered meanwhile. */
function whenClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    // Reads each byte as one character, so a chunk boundary cannot split one.
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    // A reset connection emits an error, which would end the process if nobody listened. The close
    // event follows it and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
  });
}

/** Writes `text` one character per `everyMs` until the socket closes. */
function drip(socket: Socket, text: string, everyMs: number): void {
  let i = 0;
  const timer = setInterval(() => {
    // Once the text is used up, the timer stops and the connection falls silent without being
    // closed from this side.
    if (socket.destroyed || i >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text[i++]);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

describe('slow and silent clients', () => {
  let cloud: Cloud;
  let port: number;
  before(async () => {
    cloud = await startCloud({
      listen: true,
      configure: (config) => {
        // The idle limit of 500 ms is ten times the drip interval used below, so a dripping client
        // does not count as idle.
        config.timeouts = { headersMs: 400, requestMs: 800, idleMs: 500, checkEveryMs: 50 };
      },
    });
    port = (cloud.server.server.address() as AddressInfo).port;
  });
  after(() => cloud.close());

  // Trailing spaces keep this valid JSON while stretching it to 400 characters. At 50 ms each the
  // body takes 20 seconds, against a request limit of 800 ms.
  const json = '{"path":"bannerplans/x","value":1}'.padEnd(400, ' ');
  // The columns are the name, the part sent at once and the part that is dripped.
  const rows: [string, string, string][] = [
    ['sends nothing', '', ''],
    [
      'sends its headers slowly',
      '',
      'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(500),
    ],
    [
      'sends a JSON body slowly',
      `PUT /api/rtdb HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n`,
      json,
    ],
    [
      'sends an upload body slowly',
      'POST /saledata/banner/banner.php HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n\r\n',
      '--b\r\nContent-Disposition: form-data; name="image_id"\r\n\r\n'.padEnd(5000, 'x'),
    ],
  ];
  for (const [name, head, slow] of rows) {
    // A client that is never dropped would hold the test forever.
    it(`drops a client that ${name}`, { timeout: 15_000 }, async () => {
      const socket = connect(port, '127.0.0.1');
      // Listens before the connection is up, so an early answer or close is not missed.
      const closed = whenClosed(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      if (head) socket.write(head);
      // Fast enough that no idle limit fires: only the header and request limits can end it.
      if (slow) drip(socket, slow, 50);
      const answer = await closed;
      // The server may close without a word or answer with a refusal such as 408. A success would
      // mean it took the unfinished request, and a 5xx that it failed on it.
      assert.doesNotMatch(answer, /^HTTP\/1\.1 [25]\d\d/, answer);
      assert.ok(!socket.writable || socket.destroyed);
    });
  }

  it('keeps a quiet live socket open past the idle limit, and answers good requests', async () => {
    // Opened without a token, so staying open does not depend on being signed in.
    const client = await LiveClient.open(cloud, null);
    let closed = false;
    client.socket.on('close', () => (closed = true));
    // 1200 ms is past the idle limit of 500 and the request limit of 800, so either would have
    // closed the socket by now if it applied.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(closed, false);
    // Not being closed is not enough: the socket must still answer.
    client.send({ type: 'subscribe', id: 1, path: 'bannerplans' });
    await eventually(() => assert.equal(client.of(1).length, 1));
    client.close();
    assert.equal((await cloud.request('GET', '/api/health')).status, 200);
  });
});
