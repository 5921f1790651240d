/*
 * Builds a running auth module for tests: a database in a data folder, a writer thread, a Fastify
 * server without a listening port, and a clock and log that the test controls. Requests go in
 * through `inject`, and SMS codes come back out of the captured log lines. A restart closes all of
 * this and starts again on the same folder and clock, handing ownership to the fixture it returns.
 */
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuth, type AuthConfig, type CloudAuth, type SmsGateway } from '../src/auth/index.js';
import { createWriteTurn, openDatabase, takeTurnsWith } from '../src/db.js';
import { WriterThread } from '../src/realtime/writerClient.js';
import { BACKOFFICE_PASSWORD, START, type Json } from './cloudHarness.js';

export interface AuthFixture {
  dir: string;
  db: Database.Database;
  auth: CloudAuth;
  server: FastifyInstance;
  logs: string[];
  clock: { now: number };
  /** Moves the injected clock on. */
  advance(ms: number): void;
  post(url: string, payload: unknown, ip?: string): Promise<{ status: number; body: Json }>;
  get(url: string, authorization?: string): Promise<{ status: number; body: Json }>;
  /** Reopens the same data folder, as a restart would. */
  restart(overrides?: Partial<AuthConfig>): Promise<AuthFixture>;
  close(): Promise<void>;
}

export async function startAuth(
  options: {
    config?: Partial<AuthConfig>;
    gateway?: SmsGateway;
    dir?: string;
    clock?: { now: number };
  } = {},
): Promise<AuthFixture> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'auth-test-'));
  const db = openDatabase(dir);
  const logs: string[] = [];
  // One mutable object is shared with the restarted fixture, so time does not jump back on a
  // restart.
  const clock = options.clock ?? { now: START };
  const config: AuthConfig = {
    testPhones: new Map(),
    dataDir: dir,
    idTokenTtlSeconds: 3600,
    backofficePassword: BACKOFFICE_PASSWORD,
    printCodes: true,
    ...options.config,
  };
  const log = (line: string) => logs.push(line);
  // The sign-in's transactions commit on a writer thread, as in the cloud.
  const turn = createWriteTurn();
  // The database connection and the writer thread get the same turn, so their writes to the one
  // file take turns.
  takeTurnsWith(db, turn);
  const writer = new WriterThread({
    dataDir: dir,
    maxReadBytes: Number.POSITIVE_INFINITY,
    turn,
    log,
    publish: () => {},
  });
  const auth = createAuth({
    db,
    config,
    log,
    // Read at each call, so `advance` takes effect on a module that is already running.
    now: () => clock.now,
    gateway: options.gateway,
    writer,
  });
  const server = Fastify();
  await auth.register(server);
  await server.ready();

  const fixture: AuthFixture = {
    dir,
    db,
    auth,
    server,
    logs,
    clock,
    advance: (ms) => {
      clock.now += ms;
    },
    async post(url, payload, ip = '10.0.0.1') {
      const response = await server.inject({
        method: 'POST',
        url,
        payload: payload as object,
        remoteAddress: ip,
      });
      return { status: response.statusCode, body: response.json() };
    },
    async get(url, authorization) {
      const response = await server.inject({
        method: 'GET',
        url,
        headers: authorization ? { authorization } : {},
      });
      return { status: response.statusCode, body: response.json() };
    },
    async restart(overrides = {}) {
      // Uses `closeOnly`, because `close` would delete the folder about to be reopened. Afterwards
      // only the returned fixture should be closed.
      await closeOnly();
      return startAuth({
        config: { ...config, ...overrides },
        gateway: options.gateway,
        dir,
        clock,
      });
    },
    async close() {
      await closeOnly();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  async function closeOnly() {
    // The database goes last, after the server has finished and the writer has been told to close.
    auth.close();
    await server.close();
    writer.close();
    db.close();
  }
  return fixture;
}

const SMS_LINE = /^SMS to (\+91\d{10}): (\d{6}) is your Salesperson App code$/;

/** The code of the latest SMS line printed for this number. */
export function lastCodeFor(logs: string[], phoneNumber: string): string {
  // Searches from the end, since a number may have asked for several codes.
  for (let i = logs.length - 1; i >= 0; i--) {
    const match = SMS_LINE.exec(logs[i]);
    if (match && match[1] === phoneNumber) return match[2];
  }
  throw new Error(`no SMS line for ${phoneNumber}`);
}

/** Another six-digit code than this one. */
export function otherCode(code: string): string {
  // Wraps and pads to stay at six digits: 999999 gives 000000, and 000041 gives 000042.
  return ((Number(code) + 1) % 1_000_000).toString().padStart(6, '0');
}
