/*
 * Turns environment variables into the auth settings. authConfigFromEnv checks each value and
 * throws a SettingError at the first bad one, so no partial configuration is returned.
 */
import type { AuthConfig } from './types.js';

/**
 * Anchored at both ends, so extra digits or a country code make the entry fail.
 */
const TEST_PHONE_ENTRY = /^(\d{10}):(\d{6})$/;
const DEFAULT_ID_TOKEN_TTL_SECONDS = 3600;
const MIN_SIGNING_KEY_LENGTH = 32;

/** A misconfigured setting stops the start with a message that names it. */
export class SettingError extends Error {
  constructor(setting: string, problem: string) {
    super(`Setting ${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

/** "9999999999:123456,8888888888:654321" → "+919999999999" → "123456". */
export function parseTestPhones(raw: string | undefined): Map<string, string> {
  const phones = new Map<string, string>();
  if (raw === undefined || raw.trim() === '') return phones;
  // A trailing comma leaves an empty last entry, which is refused like any other malformed one.
  for (const entry of raw.split(',')) {
    const match = TEST_PHONE_ENTRY.exec(entry.trim());
    if (!match) {
      throw new SettingError(
        'CLOUD_TEST_PHONES',
        `"${entry.trim()}" is not ten digits, a colon and six digits (e.g. 9999999999:123456)`,
      );
    }
    const phoneNumber = `+91${match[1]}`;
    // Without this check a repeated number would silently take the later code.
    if (phones.has(phoneNumber)) {
      throw new SettingError('CLOUD_TEST_PHONES', `${match[1]} is listed twice`);
    }
    phones.set(phoneNumber, match[2]);
  }
  return phones;
}

/**
 * The pattern refuses forms Number would accept, such as "1e3" or "0x10". The upper bound is one
 * day; raising it past two would outlast the time authStore.ts keeps revoked sessions.
 */
function parseTtl(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_ID_TOKEN_TTL_SECONDS;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || value < 1 || value > 86400) {
    throw new SettingError('CLOUD_ID_TOKEN_TTL_SECONDS', 'must be whole seconds from 1 to 86400');
  }
  return value;
}

/**
 * An empty string counts as unset for the key and the password: it passes the length checks and
 * becomes undefined.
 */
export function authConfigFromEnv(env: NodeJS.ProcessEnv, dataDir: string): AuthConfig {
  const signingKey = env.CLOUD_SIGNING_KEY;
  if (signingKey !== undefined && signingKey !== '' && signingKey.length < MIN_SIGNING_KEY_LENGTH) {
    // The value itself stays out of the message: it is a secret.
    throw new SettingError(
      'CLOUD_SIGNING_KEY',
      `must be at least ${MIN_SIGNING_KEY_LENGTH} characters long`,
    );
  }
  const backofficePassword = env.BACKOFFICE_PASSWORD;
  if (
    backofficePassword !== undefined &&
    backofficePassword !== '' &&
    backofficePassword.length < 8
  ) {
    throw new SettingError('BACKOFFICE_PASSWORD', 'must be at least 8 characters long');
  }
  return {
    testPhones: parseTestPhones(env.CLOUD_TEST_PHONES),
    signingKey: signingKey || undefined,
    backofficePassword: backofficePassword || undefined,
    dataDir,
    idTokenTtlSeconds: parseTtl(env.CLOUD_ID_TOKEN_TTL_SECONDS),
    printCodes: ['1', 'true'].includes((env.CLOUD_PRINT_CODES ?? '').trim()),
  };
}
