import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type App } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { buildServer } from '../src/server.js';

// Answers are JSON; each test reads the fields it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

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
  clock: { now: number };
  /** `token` is an ID token or the back-office token; none = signed out. */
  request(
    method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
    token?: string | null,
  ): Promise<{ status: number; body: Json }>;
  signIn(index: number): Promise<{ uid: string; token: string }>;
  close(): Promise<void>;
}

export async function startCloud(options: { listen?: boolean; now?: number } = {}): Promise<Cloud> {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-test-'));
  const config = loadConfig(
    { DATA_DIR: dir, BACKOFFICE_PASSWORD, CLOUD_TEST_PHONES: TEST_PHONES_ENV, PORT: '0' },
    dir,
  );
  const logs: string[] = [];
  const clock = { now: options.now ?? Date.UTC(2025, 0, 15, 9, 0, 0) };
  const app = createApp(config, { now: () => clock.now, log: (line) => logs.push(line) });
  const server = await buildServer(app);
  if (options.listen) await server.listen({ port: 0, host: '127.0.0.1' });
  else await server.ready();

  const cloud: Cloud = {
    dir,
    app,
    server,
    logs,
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
      return { uid: signed.body.uid, token: signed.body.idToken };
    },
    async close() {
      await server.close();
      app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return cloud;
}

/** Polls until `check` passes or the time is up. */
export async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
