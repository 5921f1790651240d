import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createApp, type App } from '../src/app.js';
import { loadConfig, type CloudConfig } from '../src/config.js';
import type { LogLevel } from '../src/lib/log.js';
import { buildServer } from '../src/server.js';

// Answers are JSON; each test reads the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

/** Where the injected clocks start. */
export const START = Date.UTC(2025, 0, 15, 9, 0, 0);

export const BACKOFFICE_PASSWORD = 'correct horse battery';
export const BACKOFFICE = `backoffice:${BACKOFFICE_PASSWORD}`;

/** Ten-digit numbers with fixed codes, so tests sign in without reading an outbox. */
export const TEST_PHONES = ['9000000001', '9000000002', '9000000003', '9000000004'];
const TEST_PHONES_ENV = TEST_PHONES.map((n, i) => `${n}:${String(i + 1).repeat(6)}`).join(',');

export interface Cloud {
  dir: string;
  app: App;
  server: FastifyInstance;
  logs: string[];
  /** Each line of `logs` with its level. */
  logged: { line: string; level: LogLevel }[];
  /** Answers that their routes' declared answers do not describe; close() fails on any. */
  undescribed: string[];
  clock: { now: number };
  /** `token` is an ID token or the back-office token; none = signed out. */
  request(
    method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Json }>;
  signIn(index: number): Promise<{ uid: string; token: string; refreshToken: string }>;
  close(): Promise<void>;
}

export async function startCloud(
  options: {
    listen?: boolean;
    now?: number;
    /** More settings, as the environment would give them. */
    env?: Record<string, string>;
    /** Changes the settings before the app is made (limits a test wants small). */
    configure?: (config: CloudConfig) => void;
    /** The data folder's parent (a small file system); the system's temporary folder by default. */
    under?: string;
  } = {},
): Promise<Cloud> {
  const dir = mkdtempSync(join(options.under ?? tmpdir(), 'cloud-test-'));
  const config = loadConfig(
    {
      DATA_DIR: dir,
      BACKOFFICE_PASSWORD,
      CLOUD_TEST_PHONES: TEST_PHONES_ENV,
      CLOUD_PRINT_CODES: '1',
      PORT: '0',
      ...options.env,
    },
    dir,
  );
  options.configure?.(config);
  const logs: string[] = [];
  const logged: Cloud['logged'] = [];
  const clock = { now: options.now ?? START };
  const log = (line: string, level: LogLevel = 'info') => {
    logs.push(line);
    logged.push({ line, level });
  };
  const app = createApp(config, { now: () => clock.now, log });
  const undescribed: string[] = [];
  const server = await buildServer(app, { onUndescribedAnswer: (line) => undescribed.push(line) });
  if (options.listen) await server.listen({ port: 0, host: '127.0.0.1' });
  else await server.ready();

  const cloud: Cloud = {
    dir,
    app,
    server,
    logs,
    logged,
    undescribed,
    clock,
    async request(method, url, body, token) {
      const response = await server.inject({
        method,
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        ...(body === undefined ? {} : { payload: body as object }),
      });
      let parsed: Json = null;
      try {
        parsed = response.json();
      } catch {
        parsed = response.body;
      }
      return { status: response.statusCode, body: parsed };
    },
    async signIn(index) {
      const phoneNumber = `+91${TEST_PHONES[index]}`;
      const sent = await cloud.request('POST', '/api/auth/send-code', { phoneNumber });
      if (sent.status !== 200) throw new Error(`send-code: ${JSON.stringify(sent.body)}`);
      const code = String(index + 1).repeat(6);
      const signed = await cloud.request('POST', '/api/auth/sign-in', {
        verificationId: sent.body.verificationId,
        code,
      });
      if (signed.status !== 200) throw new Error(`sign-in: ${JSON.stringify(signed.body)}`);
      return {
        uid: signed.body.uid,
        token: signed.body.idToken,
        refreshToken: signed.body.refreshToken,
      };
    },
    async close() {
      await server.close();
      app.close();
      rmSync(dir, { recursive: true, force: true });
      assert.deepEqual(undescribed, [], 'every answer is one its route describes');
    },
  };
  return cloud;
}

/**
 * Polls until `check` passes or the time is up. Give each `assert.ok` in `check` a message:
 * without one, a failing assert.ok has Node re-parse the test file to write one, which under the
 * TypeScript loader has taken over a minute of the event loop, once per call site.
 */
export async function eventually(
  check: () => void | Promise<void>,
  timeoutMs = 3000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** A raw client of the live protocol: every message recorded, set answers matched by id. */
export class LiveClient {
  readonly messages: Json[] = [];
  private readonly waiting = new Map<number, (answer: Json) => void>();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      this.messages.push(message);
      if (message.type === 'ack') this.waiting.get(message.id)?.(message);
    });
  }

  /** Connects to a listening cloud; signs in first unless `token` is null. */
  static async open(cloud: Cloud, token: string | null): Promise<LiveClient> {
    const { port } = cloud.server.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/rtdb/live`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new LiveClient(socket);
    if (token !== null) client.send({ type: 'auth', token });
    return client;
  }

  /** Text is sent as it is, so tests can send broken frames. */
  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Sends a set and resolves with its ack. */
  set(id: number, message: Record<string, unknown>): Promise<Json> {
    const answer = new Promise<Json>((resolve) => this.waiting.set(id, resolve));
    this.send({ type: 'set', id, ...message });
    return answer;
  }

  of(id: number): Json[] {
    return this.messages.filter((m) => m.id === id);
  }

  values(id: number): Json[] {
    return this.of(id)
      .filter((m) => m.type === 'value')
      .map((m) => m.value);
  }

  close(): void {
    this.socket.close();
  }
}

/** An upload form as the app sends it: `image_id`, then the photo under `image`. */
export function uploadForm(boundary: string, id: string, photo: Buffer, filename: string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image_id"\r\n\r\n${id}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/** POSTs a multipart body over loopback and resolves with the status once the answer has ended. */
export function postForm(
  target: { port: number; path: string; boundary: string; agent?: Agent },
  body: Buffer,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.path,
        method: 'POST',
        agent: target.agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${target.boundary}`,
          'content-length': body.length,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
