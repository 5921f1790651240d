import path from 'node:path';
import { authConfigFromEnv, SettingError, type AuthConfig } from './auth/index.js';
import { DEFAULT_LIMITS, type UsageLimits } from './limits.js';
import { DEFAULT_UPLOAD_MAX_BYTES } from './uploads/index.js';

export interface CloudConfig {
  port: number;
  host: string;
  /** Holds cloud.sqlite and uploads/. */
  dataDir: string;
  uploadsDir: string;
  maxUploadBytes: number;
  /** Below this much free space on the data disk the cloud says it is not ready. */
  minFreeBytes: number;
  /** How long readiness waits for the realtime writer's commit before saying it is not answering. */
  readyTimeoutMs: number;
  /** How long a stop may take to finish in-flight requests before the process exits anyway. */
  stopTimeoutMs: number;
  /** A second listener, on loopback only, that serves /metrics without a credential; off when null. */
  metricsPort: number | null;
  /** Uploads need a signed-in caller unless this is false. */
  uploadsRequireAuth: boolean;
  /** Whose ID tokens the upload routes take: the cloud's own, or a Firebase project's. */
  uploadAuth: UploadAuth;
  /** The exported web build served at "/", when present. */
  webDir: string;
  /** The built back-office console served at "/backoffice", when present. */
  backofficeDir: string;
  /** Writes demo plans and providers on a first start with an empty data folder. */
  demoData: boolean;
  auth: AuthConfig;
  timeouts: HttpTimeouts;
  limits: UsageLimits;
}

export type UploadAuth = { kind: 'cloud' } | { kind: 'firebase'; projectId: string };

function parseUploadAuth(env: NodeJS.ProcessEnv): UploadAuth {
  const kind = (env.UPLOAD_AUTH ?? '').trim() || 'cloud';
  if (kind === 'cloud') return { kind };
  if (kind !== 'firebase') throw new SettingError('UPLOAD_AUTH', 'must be "cloud" or "firebase"');
  const projectId = (env.FIREBASE_PROJECT_ID ?? '').trim();
  if (!/^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId)) {
    throw new SettingError(
      'FIREBASE_PROJECT_ID',
      'must be the Firebase project id when UPLOAD_AUTH is firebase',
    );
  }
  return { kind, projectId };
}

/** How long a client may take; slow or silent ones are dropped so they cannot pile up. */
export interface HttpTimeouts {
  /** From connecting to the end of the request headers. */
  headersMs: number;
  /** The whole request, body included: the app gives up on an upload after 60 s itself. */
  requestMs: number;
  /** A connection on which nothing moves (between requests too). */
  idleMs: number;
  /** How often open requests are checked against the limits above. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  headersMs: 20_000,
  requestMs: 90_000,
  idleMs: 30_000,
  checkEveryMs: 2_000,
};

function parsePort(raw: string | undefined, name = 'PORT'): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) > 65535) {
    throw new SettingError(name, 'must be a whole number from 0 to 65535');
  }
  return Number(raw);
}

function parseBytes(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1) {
    throw new SettingError(name, 'must be a positive whole number of bytes');
  }
  return Number(raw);
}

function parseMillis(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1) {
    throw new SettingError(name, 'must be a positive whole number of milliseconds');
  }
  return Number(raw);
}

/** Whether `host` only listens on this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^(?:::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
  );
}

const isOn = (raw: string | undefined) => ['1', 'true'].includes((raw ?? '').trim());

/**
 * Fixed test codes have no wrong-try limit across code requests, so anyone who can reach the
 * cloud could guess them: they stay on loopback unless a second setting says otherwise.
 */
function checkTestPhonesReach(host: string, auth: AuthConfig, env: NodeJS.ProcessEnv): void {
  if (auth.testPhones.size === 0 || isLoopbackHost(host)) return;
  if (isOn(env.CLOUD_TEST_PHONES_OFF_LOOPBACK)) return;
  throw new SettingError(
    'CLOUD_TEST_PHONES',
    `fixed codes are only taken when HOST is a loopback address (HOST is ${host}); ` +
      'set CLOUD_TEST_PHONES_OFF_LOOPBACK=1 to take them anyway',
  );
}

/** Settings from the environment, each with a default that runs on a developer's machine. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): CloudConfig {
  const dataDir = path.resolve(cwd, env.DATA_DIR || './data');
  const host = env.HOST || '127.0.0.1';
  const auth = authConfigFromEnv(env, dataDir);
  checkTestPhonesReach(host, auth, env);
  return {
    port: parsePort(env.PORT),
    host,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    maxUploadBytes: parseBytes(env.UPLOAD_MAX_BYTES, 'UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES),
    minFreeBytes: parseBytes(env.READY_MIN_FREE_BYTES, 'READY_MIN_FREE_BYTES', 64 * 1024 * 1024),
    readyTimeoutMs: parseMillis(env.READY_TIMEOUT_MS, 'READY_TIMEOUT_MS', 5_000),
    stopTimeoutMs: parseMillis(env.STOP_TIMEOUT_MS, 'STOP_TIMEOUT_MS', 10_000),
    metricsPort: (env.METRICS_PORT ?? '').trim()
      ? parsePort(env.METRICS_PORT, 'METRICS_PORT')
      : null,
    uploadsRequireAuth: !['0', 'false'].includes(env.UPLOAD_REQUIRE_AUTH ?? ''),
    uploadAuth: parseUploadAuth(env),
    webDir: path.resolve(cwd, env.WEB_DIR || path.join('..', 'mobile', 'dist')),
    backofficeDir: path.resolve(cwd, env.BACKOFFICE_DIR || path.join('..', 'backoffice', 'dist')),
    demoData: !['0', 'false'].includes(env.CLOUD_DEMO_DATA ?? ''),
    auth,
    timeouts: { ...DEFAULT_TIMEOUTS },
    limits: { ...DEFAULT_LIMITS },
  };
}
