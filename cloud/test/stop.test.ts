import assert from 'node:assert/strict';
import { Agent, request, type ClientRequest } from 'node:http';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { eventually } from './cloudHarness.js';
import { keptDataDir, officeHeaders, type CloudProcess } from './support/cloudProcess.js';

const PASSWORD = 'stop-test-password';
const AUTH = officeHeaders(PASSWORD);

/**
 * A realtime write whose body is half sent: in flight until `finish()`, if ever. Its connection
 * is kept alive afterwards for as long as the server lets it, as a phone's HTTP client does.
 */
async function halfSentWrite(cloud: CloudProcess, path: string, value: string) {
  const agent = new Agent({ keepAlive: true });
  const body = JSON.stringify({ path, value });
  const { port } = new URL(cloud.url);
  // A first request on the same kept-alive connection: once it is answered, the cloud has
  // accepted the connection and reads it, so the write's head below is not left in the queue.
  await new Promise<void>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
      res.resume();
      res.on('end', resolve);
    })
      .on('error', reject)
      .end();
  });
  let answer = '';
  const req: ClientRequest = request({
    host: '127.0.0.1',
    port,
    path: '/api/rtdb',
    method: 'PUT',
    agent,
    headers: { ...AUTH, 'content-length': Buffer.byteLength(body) },
  });
  const status = new Promise<{ status: number; answer: string }>((resolve, reject) => {
    req.on('response', (res) => {
      res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, answer }));
    });
    req.on('error', reject);
  });
  status.catch(() => undefined);
  req.write(body.slice(0, 20));
  // In flight once the cloud has its head: its log line names it on a stop.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return {
    status,
    finish: () => req.end(body.slice(20)),
    abandon: () => {
      req.destroy();
      agent.destroy();
    },
  };
}

async function openLive(cloud: CloudProcess) {
  const socket = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/api/rtdb/live`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return { socket, closed };
}

const exitOf = (cloud: CloudProcess) =>
  new Promise<number | null>((resolve) => cloud.child.once('exit', resolve));

describe('a stop on SIGTERM', () => {
  it('answers the slow request in flight, keeps its write, and tells live sockets why they end', async () => {
    const folder = keptDataDir('cloud-stop', PASSWORD);
    try {
      // Room enough for the stop, not for waiting out the idle time of a kept-alive connection
      // (10 s): exit 0 says the stop finished before the bound.
      const first = await folder.start({ STOP_TIMEOUT_MS: '8000' });
      const live = [await openLive(first), await openLive(first)];
      const write = await halfSentWrite(first, 'stop/half', 'sent in two halves');
      const exit = exitOf(first);
      first.child.kill('SIGTERM');
      await eventually(() => assert.match(first.output(), /SIGTERM received/));
      // Still slow after the signal: the stop waits for it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      write.finish();
      const { status, answer } = await write.status;
      assert.equal(status, 200, answer);
      assert.equal(await exit, 0, first.output());
      write.abandon();
      for (const { closed } of live) {
        assert.deepEqual(await closed, { code: 1001, reason: 'The cloud is stopping' });
      }

      const second = await folder.start();
      try {
        const res = await fetch(`${second.url}/api/rtdb?path=stop/half`, { headers: AUTH });
        assert.deepEqual(await res.json(), { value: 'sent in two halves' });
      } finally {
        await second.stop();
      }
    } finally {
      folder.remove();
    }
  });

  it('exits 1 at the bound when a request never ends, naming it in the log', async () => {
    const folder = keptDataDir('cloud-stop-bound', PASSWORD);
    try {
      const cloud = await folder.start({ STOP_TIMEOUT_MS: '1500' });
      const write = await halfSentWrite(cloud, 'stop/never', 'never sent whole');
      const exit = exitOf(cloud);
      cloud.child.kill('SIGTERM');
      try {
        assert.equal(await exit, 1, cloud.output());
      } finally {
        write.abandon();
      }
      const line = cloud
        .output()
        .split('\n')
        .find((l) => l.includes('Not stopped after 1500 ms'));
      assert.ok(line, cloud.output());
      assert.match(line, /in flight: PUT \/api\/rtdb \(req-[\w-]+\)/);
    } finally {
      folder.remove();
    }
  });
});
