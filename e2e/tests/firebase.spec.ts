/**
 * Phone sign-in of the web app's Firebase adapter in Chromium against the Firebase Auth
 * emulator, and the upload server taking that emulator's ID tokens (UPLOAD_AUTH=firebase).
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

import { startCloud, type RunningCloud } from '../support/cloud';
import { expect, test } from '@playwright/test';

import { screenshotDir } from '../support/fixtures';
import {
  emulatorProject,
  startAuthEmulator,
  type AuthEmulator,
} from '../support/firebaseAuthEmulator';
import { solidPng } from '../support/images';

const PHONE = '+919812345670';

let emulator: AuthEmulator;
let uploads: RunningCloud;
let page: { server: Server; url: string; dir: string };

/** The page's bundle, made from the app's own sources, served from a folder of its own. */
async function servePage(): Promise<typeof page> {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-firebase-page-'));
  await build({
    entryPoints: [join(__dirname, '..', 'support', 'firebasePhonePage.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    outfile: join(dir, 'page.js'),
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>loading</title><script type="module" src="/page.js"></script>',
  );
  const server = createServer((request, response) => {
    const name = (request.url ?? '/').startsWith('/page.js') ? 'page.js' : 'index.html';
    response.setHeader('content-type', name === 'page.js' ? 'text/javascript' : 'text/html');
    response.end(readFileSync(join(dir, name)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}`, dir };
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  emulator = await startAuthEmulator();
  uploads = await startCloud({
    UPLOAD_AUTH: 'firebase',
    FIREBASE_PROJECT_ID: emulatorProject,
    FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
  });
  page = await servePage();
});

test.afterAll(async () => {
  await new Promise((resolve) => page?.server.close(resolve));
  if (page) rmSync(page.dir, { recursive: true, force: true });
  await uploads?.stop();
  await emulator?.stop();
});

/** A profile photo upload as the app sends it, with the given bearer token; gives the status. */
async function uploadProfilePhoto(authId: string, token: string | null): Promise<number> {
  const photoId = `SP_${authId}_${Date.now()}_abcdefABCDEF`;
  const form = new FormData();
  form.append('photo_id', photoId);
  form.append('auth_id', authId);
  const png = new Uint8Array(solidPng(8, 8, [10, 200, 30]));
  form.append('image', new Blob([png], { type: 'image/png' }), `${photoId}.png`);
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const url = new URL(`${uploads.url}/saledata/saleperson/saleperson.php`);
  // A refusal may come before the body is read; its status counts, not the write cut short.
  return new Promise((resolve, reject) => {
    let status: number | null = null;
    const req = request(url, {
      method: 'POST',
      headers: {
        'content-type': encoded.headers.get('content-type') ?? '',
        'content-length': body.length,
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
    });
    req.on('response', (res) => {
      status = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => resolve(status as number));
    });
    req.on('error', (error) => (status === null ? reject(error) : resolve(status)));
    req.end(body);
  });
}

const base64url = (value: object | Buffer) =>
  (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value))).toString('base64url');

/** The same claims, signed with a key of our own as someone outside the project would. */
function forgeSigned(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const head = `${base64url({ alg: 'RS256', kid: 'forged', typ: 'JWT' })}.${base64url(payload)}`;
  return `${head}.${base64url(sign('sha256', Buffer.from(head), privateKey))}`;
}

/** The emulator's own unsigned form, naming a user the project does not have. */
function forgeUnknownUser(token: string): string {
  const [header, body] = token.split('.');
  const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
  const uid = 'forgedUser0000000000000000000';
  return `${header}.${base64url({ ...payload, sub: uid, user_id: uid })}.`;
}

test('phone sign-in with a wrong code, a resend and a sign-out; uploads take only real tokens', async ({
  page: browser,
}) => {
  await browser.goto(`${page.url}/?project=${emulatorProject}&emulator=${emulator.host}`);
  await expect(browser).toHaveTitle('ready');
  const call = <T>(fn: string, ...args: unknown[]) =>
    browser.evaluate(
      ([name, rest]) =>
        (
          window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
        ).phoneSignIn[name as string](...(rest as unknown[])),
      [fn, args] as const,
    ) as Promise<T>;
  type Sent = {
    ok: boolean;
    code?: string;
    value: { verificationId: string; resendToken: number };
  };

  expect(await call('currentUid')).toBeNull();
  const first = await call<Sent>('send', PHONE, null);
  expect(first.ok).toBe(true);
  const [code] = await emulator.codesFor(PHONE);
  expect(code).toMatch(/^\d{6}$/);

  // A wrong code is refused with the code the screens know, and nobody is signed in.
  const wrong = code === '000000' ? '111111' : '000000';
  expect(await call('signIn', first.value.verificationId, wrong)).toEqual({
    ok: false,
    code: 'invalid-verification-code',
  });
  expect(await call('currentUid')).toBeNull();

  // A resend brings a new request and a new code; that one signs in.
  const again = await call<Sent>('send', PHONE, first.value.resendToken);
  expect(again.ok).toBe(true);
  expect(again.value.verificationId).not.toBe(first.value.verificationId);
  expect(again.value.resendToken).toBeGreaterThan(first.value.resendToken);
  const codes = await emulator.codesFor(PHONE);
  expect(codes).toHaveLength(2);
  const signedIn = await call<{ ok: boolean; value: { uid: string; phoneNumber: string } }>(
    'signIn',
    again.value.verificationId,
    codes[1],
  );
  expect(signedIn.ok).toBe(true);
  expect(signedIn.value.phoneNumber).toBe(PHONE);
  const uid = signedIn.value.uid;
  expect(await call('currentUid')).toBe(uid);
  mkdirSync(screenshotDir, { recursive: true });
  await browser.screenshot({ path: join(screenshotDir, 'firebase-phone-sign-in-signed-in.png') });

  // The upload server checks the emulator's token and still holds the caller to their own photos.
  const token = await call<string>('idToken');
  expect(await uploadProfilePhoto(uid, token)).toBe(200);
  expect(await uploadProfilePhoto('someoneElse0000000000000000', token)).toBe(403);
  for (const forged of [forgeSigned(token), forgeUnknownUser(token), 'not-a-token', null]) {
    expect(await uploadProfilePhoto(uid, forged)).toBe(401);
  }

  await call('signOut');
  expect(await call('currentUid')).toBeNull();
  expect(await call('idToken')).toBeNull();
  await browser.reload();
  await expect(browser).toHaveTitle('ready');
  expect(await call('currentUid')).toBeNull();
});
