/*
 * Checks over real HTTP which content encoding the server picks for a client's accept-encoding
 * header, and that the body decodes to the expected content. A cloud listens on a loopback port
 * with a web folder holding one page and its stored brotli copy. Each row of the table then makes
 * one request and compares the encoding sent with the one expected.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startCloud, type Cloud } from './cloudHarness.js';

/**
 * Node's plain http client neither adds an accept-encoding header nor decompresses the answer, as
 * fetch does, so the test sees the exact bytes and headers sent.
 */
function get(
  port: number,
  path: string,
  acceptEncoding?: string,
): Promise<{ status: number; encoding: string | undefined; vary: string; body: Buffer }> {
  const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          vary: String(res.headers.vary ?? ''),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the announced encoding: if the body did not match its header, zlib would throw and fail
 * the test.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br'
    ? brotliDecompressSync(body)
    : encoding === 'gzip'
      ? gunzipSync(body)
      : body
  ).toString('utf8');

describe('compressed answers of the whole server', () => {
  const webDir = mkdtempSync(join(tmpdir(), 'compression-web-'));
  // The repeated paragraph has 13 characters, so it alone makes 3,900 and the page is no small
  // answer.
  const PAGE = `<!doctype html><title>Salesperson App</title>${'<p>splash</p>'.repeat(300)}`;
  let cloud: Cloud;
  let port: number;
  before(async () => {
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), PAGE);
    writeFileSync(join(webDir, 'index.html.br'), brotliCompressSync(PAGE));
    cloud = await startCloud({ listen: true, env: { WEB_DIR: webDir } });
    port = (cloud.server.server.address() as AddressInfo).port;
  });
  after(async () => {
    await cloud.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  const cases: [
    what: string,
    path: string,
    accept: string | undefined,
    sent: string | undefined,
  ][] = [
    ['a large JSON answer', '/api/docs', 'gzip, deflate, br', 'br'],
    ['a large JSON answer', '/api/docs', 'gzip', 'gzip'],
    ['a large JSON answer', '/api/docs', undefined, undefined],
    // Compressing a few bytes costs more than it saves.
    ['a small JSON answer', '/api/health', 'br', undefined],
    // The stored copy goes out as it is, not compressed a second time.
    ['the page with its stored copy', '/', 'br', 'br'],
  ];
  for (const [what, path, accept, sent] of cases) {
    it(`sends ${what} as ${sent ?? 'plain'} to a client taking ${accept ?? 'nothing'}`, async () => {
      const answer = await get(port, path, accept);
      assert.equal(answer.status, 200);
      assert.equal(answer.encoding, sent);
      const text = decode(answer.encoding, answer.body);
      if (path === '/') assert.equal(text, PAGE);
      else assert.ok(JSON.parse(text));
      // Without Vary, a shared cache could hand compressed bytes to a client that did not ask for
      // them.
      if (sent) assert.match(answer.vary, /accept-encoding/i);
    });
  }
});
