import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import WebSocket from 'ws';
import { eventually } from './cloudHarness.js';
import { startCloudProcess } from './support/cloudProcess.js';

const PASSWORD = 'stop-test-password';
const AUTH = { authorization: `Bearer backoffice:${PASSWORD}`, 'content-type': 'application/json' };

describe('a stop on SIGTERM', () => {
  it('answers the request in flight, keeps its write, and tells live sockets why they end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-stop-'));
    const start = () =>
      startCloudProcess({
        dataDir: dir,
        backofficePassword: PASSWORD,
        env: { CLOUD_DEMO_DATA: '0' },
      });
    try {
      const first = await start();
      const socket = new WebSocket(`${first.url.replace(/^http/, 'ws')}/api/rtdb/live`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const closed = new Promise<{ code: number; reason: string }>((resolve) =>
        socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
      );
      // A request whose body is half sent when the signal comes: it is in flight.
      const body = JSON.stringify({ path: 'stop/half', value: 'sent in two halves' });
      const { port } = new URL(first.url);
      let answer = '';
      const req = request({
        host: '127.0.0.1',
        port,
        path: '/api/rtdb',
        method: 'PUT',
        headers: { ...AUTH, 'content-length': Buffer.byteLength(body) },
      });
      const status = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      req.write(body.slice(0, 20));
      await eventually(() => assert.ok(req.socket, 'connected'));
      const exit = new Promise<number | null>((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGTERM');
      await eventually(() => assert.match(first.output(), /SIGTERM received/));
      req.end(body.slice(20));
      assert.equal(await status, 200, answer);
      assert.equal(await exit, 0, first.output());
      assert.deepEqual(await closed, { code: 1001, reason: 'The cloud is stopping' });

      const second = await start();
      try {
        const res = await fetch(`${second.url}/api/rtdb?path=stop/half`, { headers: AUTH });
        assert.deepEqual(await res.json(), { value: 'sent in two halves' });
      } finally {
        await second.stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
