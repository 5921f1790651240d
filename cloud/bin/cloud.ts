/**
 * Operator commands against a running local cloud, with the back-office credential.
 *   CLOUD_URL, or else PORT and HOST as the server reads them (8080, 127.0.0.1);
 *   BACKOFFICE_PASSWORD (required)
 * JSON goes in as an argument (or "-" for standard input) and comes out on standard output.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createPushIdGenerator } from '@salesperson/wire';
import { restoreBackup, writeBackup } from '../src/ops/backupFiles.js';

const USAGE = `Usage: cloud <command>
  rtdb get <path>              read a value
  rtdb set <path> <json>       replace the value at path
  rtdb push <path> <json>      add a child with a new push key
  rtdb remove <path>           remove the value at path
  docs get <collection>/<id>
  docs set <collection>/<id> <json>
  docs merge <collection>/<id> <json>
  docs delete <collection>/<id>
  docs list <collection>
  auth users                   signed-up users
  sms                          the SMS outbox
  live                         open live connections and what they subscribe to
  backup <folder>              an online copy of the running cloud into an empty folder
                               (the database through the cloud, the photos from DATA_DIR)
  restore <folder>             a backup into an empty DATA_DIR, with the cloud stopped
<json> may be "-" to read it from standard input.`;

class UsageError extends Error {}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) throw new UsageError('Missing JSON value');
  const source = text === '-' ? readFileSync(0, 'utf8') : text;
  try {
    return JSON.parse(source);
  } catch {
    throw new UsageError(`Not valid JSON: ${source.slice(0, 80)}`);
  }
}

function docPath(arg: string | undefined): string {
  const parts = (arg ?? '').split('/');
  if (parts.length !== 2 || !parts[0] || !parts[1]) {
    throw new UsageError('Expected <collection>/<id>');
  }
  return parts.map(encodeURIComponent).join('/');
}

function required(arg: string | undefined, what: string): string {
  if (arg === undefined) throw new UsageError(`Missing ${what}`);
  return arg;
}

/**
 * Where the cloud is: CLOUD_URL when set, else the PORT and HOST the server was started with.
 * A server listening on every interface (0.0.0.0, ::) is reached on this machine's loopback.
 */
function cloudAddress(env: NodeJS.ProcessEnv): string {
  if (env.CLOUD_URL) return env.CLOUD_URL.replace(/\/+$/, '');
  const port = env.PORT?.trim() || '8080';
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new UsageError('PORT must be the port the cloud listens on (1 to 65535)');
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host;
  const bracketed =
    reachable.includes(':') && !reachable.startsWith('[') ? `[${reachable}]` : reachable;
  return `http://${bracketed}:${port}`;
}

const dataDir = () => path.resolve(process.env.DATA_DIR || './data');

async function main(argv: string[]): Promise<unknown> {
  if (argv[0] === 'restore') {
    const folder = path.resolve(required(argv[1], 'backup folder'));
    await restoreBackup(folder, dataDir());
    return { restored: folder, into: dataDir() };
  }
  const base = cloudAddress(process.env);
  const password = process.env.BACKOFFICE_PASSWORD;
  if (!password) throw new UsageError('Set BACKOFFICE_PASSWORD to the back-office password');
  const call = async (method: string, path: string, body?: unknown) => {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method,
        headers: {
          authorization: `Bearer backoffice:${password}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new Error(
        `Cannot reach ${base}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const text = await response.text();
    const parsed = text ? (JSON.parse(text) as unknown) : null;
    if (!response.ok) {
      const error = (parsed as { error?: { code?: string; message?: string } } | null)?.error;
      throw new Error(`${error?.code ?? response.status}: ${error?.message ?? text}`);
    }
    return parsed;
  };
  const rtdbQuery = (path: string) => `/api/rtdb?path=${encodeURIComponent(path)}`;

  const [group, command, target, json] = argv;
  if (group === 'backup') {
    const folder = path.resolve(required(command, 'backup folder'));
    const response = await fetch(`${base}/api/backoffice/backup`, {
      headers: { authorization: `Bearer backoffice:${password}` },
    }).catch((error: unknown) => {
      throw new Error(`Cannot reach ${base}: ${String(error)}`);
    });
    if (!response.ok || !response.body) {
      throw new Error(`backup refused (${response.status}): ${await response.text()}`);
    }
    const stream = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    const { databaseBytes } = await writeBackup(folder, stream, dataDir());
    return { backup: folder, databaseBytes };
  }
  switch (`${group} ${command ?? ''}`.trim()) {
    case 'rtdb get':
      return ((await call('GET', rtdbQuery(required(target, 'path')))) as { value: unknown }).value;
    case 'rtdb set':
      await call('PUT', '/api/rtdb', { path: required(target, 'path'), value: parseJson(json) });
      return { ok: true };
    case 'rtdb push': {
      const key = createPushIdGenerator(randomBytes)();
      const path = `${required(target, 'path').replace(/\/+$/, '')}/${key}`;
      await call('PUT', '/api/rtdb', { path, value: parseJson(json) });
      return { key, path };
    }
    case 'rtdb remove':
      await call('DELETE', rtdbQuery(required(target, 'path')));
      return { ok: true };
    case 'docs get':
      return call('GET', `/api/docs/${docPath(target)}`);
    case 'docs set':
      return call('PUT', `/api/docs/${docPath(target)}`, { data: parseJson(json) });
    case 'docs merge':
      return call('PUT', `/api/docs/${docPath(target)}`, { data: parseJson(json), merge: true });
    case 'docs delete':
      return call('DELETE', `/api/docs/${docPath(target)}`);
    case 'docs list':
      return call('GET', `/api/docs/${encodeURIComponent(required(target, 'collection'))}`);
    case 'auth users':
      return call('GET', '/api/backoffice/auth/users');
    case 'sms':
      return call('GET', '/api/backoffice/auth/sms');
    case 'live':
      return call('GET', '/api/backoffice/live');
    default:
      throw new UsageError(group ? `Unknown command: ${argv.join(' ')}` : 'No command given');
  }
}

main(process.argv.slice(2)).then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  },
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`cloud: ${message}\n`);
    if (error instanceof UsageError) process.stderr.write(`${USAGE}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  },
);
