/*
 * Checks how settings are read from environment variables, and that a bad one stops the start with
 * an error naming the setting. Most tests are rows of a table: an input, and either the expected
 * result or a pattern for the error. The environment is passed in as a plain object, so no test
 * touches the real one. authConfigFromEnv is tested for the sign-in settings alone, and loadConfig
 * where settings depend on each other, such as fixed codes and the listening address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { authConfigFromEnv, parseTestPhones } from '../src/auth/index.js';
import { loadConfig } from '../src/config.js';

describe('auth settings', () => {
  it('reads defaults from an empty environment', () => {
    const config = authConfigFromEnv({}, '/data');
    assert.deepEqual(config, {
      testPhones: new Map(),
      signingKey: undefined,
      backofficePassword: undefined,
      dataDir: '/data',
      idTokenTtlSeconds: 3600,
      printCodes: false,
    });
  });

  it('reads the test phones and other settings', () => {
    // Entries are separated by commas, and spaces around them are dropped. Each number gets +91 in
    // front, and the codes stay strings, so 000001 keeps its zeros.
    const config = authConfigFromEnv(
      {
        CLOUD_TEST_PHONES: ' 9999999999:123456, 8888888888:000001 ',
        CLOUD_SIGNING_KEY: 's'.repeat(32),
        BACKOFFICE_PASSWORD: 'long enough',
        CLOUD_ID_TOKEN_TTL_SECONDS: '120',
      },
      '/data',
    );
    assert.deepEqual(
      [...config.testPhones],
      [
        ['+919999999999', '123456'],
        ['+918888888888', '000001'],
      ],
    );
    assert.equal(config.signingKey, 's'.repeat(32));
    assert.equal(config.backofficePassword, 'long enough');
    assert.equal(config.idTokenTtlSeconds, 120);
  });

  // In order: nine digits instead of ten, a code of five digits, a wrong separator, a number that
  // already has its prefix, an empty entry after the last comma, and one number with two codes.
  for (const raw of [
    '999999999:123456',
    '9999999999:12345',
    '9999999999-123456',
    '+919999999999:123456',
    '9999999999:123456,',
    '9999999999:123456,9999999999:654321',
  ]) {
    it(`refuses CLOUD_TEST_PHONES=${JSON.stringify(raw)}, naming the setting`, () => {
      assert.throws(() => parseTestPhones(raw), /CLOUD_TEST_PHONES/);
      // The same input must fail through the whole configuration too, so the error is not
      // swallowed on the way.
      assert.throws(
        () => authConfigFromEnv({ CLOUD_TEST_PHONES: raw }, '/data'),
        /CLOUD_TEST_PHONES/,
      );
    });
  }

  // The third column says whether the value is a secret. The key has 16 characters where 32 are
  // accepted above, and 86401 seconds is one more than a day.
  for (const [setting, value, secret] of [
    ['CLOUD_SIGNING_KEY', 'too-short-secret', true],
    ['BACKOFFICE_PASSWORD', 'shorty', true],
    ['CLOUD_ID_TOKEN_TTL_SECONDS', '0', false],
    ['CLOUD_ID_TOKEN_TTL_SECONDS', '1h', false],
    ['CLOUD_ID_TOKEN_TTL_SECONDS', '86401', false],
  ] as const) {
    it(`refuses ${setting}=${value}, naming the setting${secret ? ' but not the secret' : ''}`, () => {
      assert.throws(
        () => authConfigFromEnv({ [setting]: value }, '/data'),
        (error: Error) =>
          error.message.includes(setting) && !(secret && error.message.includes(value)),
      );
    });
  }
});

describe('test phones and the listening address', () => {
  const phones = { CLOUD_TEST_PHONES: '9999999999:123456' };
  const rows: [string, Record<string, string>, boolean][] = [
    ['127.0.0.1', {}, true],
    ['127.0.1.1', {}, true],
    ['localhost', {}, true],
    ['::1', {}, true],
    ['[::1]', {}, true],
    ['0.0.0.0', {}, false],
    ['::', {}, false],
    ['192.168.1.20', {}, false],
    ['127.0.0.1.example.com', {}, false],
    ['0.0.0.0', { CLOUD_TEST_PHONES_OFF_LOOPBACK: '1' }, true],
    ['0.0.0.0', { CLOUD_TEST_PHONES_OFF_LOOPBACK: '0' }, false],
  ];
  for (const [host, extra, accepted] of rows) {
    it(`${accepted ? 'takes' : 'refuses'} fixed codes with HOST=${host} ${JSON.stringify(extra)}`, () => {
      const load = () => loadConfig({ ...phones, ...extra, HOST: host }, '/tmp');
      // The error has to name the setting, the reason and the exact way to allow it, in that
      // order.
      if (accepted) assert.equal(load().auth.testPhones.size, 1);
      else assert.throws(load, /CLOUD_TEST_PHONES.*loopback.*CLOUD_TEST_PHONES_OFF_LOOPBACK=1/);
    });
  }

  it('takes any HOST when no test phones are set', () => {
    assert.equal(loadConfig({ HOST: '0.0.0.0' }, '/tmp').host, '0.0.0.0');
  });
});

describe('whose tokens the upload server takes', () => {
  // The second column is the expected result, or a pattern if loading must fail. Without
  // UPLOAD_AUTH the result is cloud, and firebase needs a well-formed project id beside it.
  const rows: [Record<string, string>, unknown][] = [
    [{}, { kind: 'cloud' }],
    [{ UPLOAD_AUTH: 'cloud' }, { kind: 'cloud' }],
    [
      { UPLOAD_AUTH: 'firebase', FIREBASE_PROJECT_ID: 'salesperson-prod' },
      { kind: 'firebase', projectId: 'salesperson-prod' },
    ],
    [{ UPLOAD_AUTH: 'firebase' }, /FIREBASE_PROJECT_ID/],
    [{ UPLOAD_AUTH: 'firebase', FIREBASE_PROJECT_ID: 'Bad Project' }, /FIREBASE_PROJECT_ID/],
    [{ UPLOAD_AUTH: 'firebase-ish' }, /UPLOAD_AUTH/],
  ];
  for (const [env, expected] of rows) {
    it(`${JSON.stringify(env)}`, () => {
      const load = () => loadConfig(env, '/tmp').uploadAuth;
      if (expected instanceof RegExp) assert.throws(load, expected);
      else assert.deepEqual(load(), expected);
    });
  }
});
