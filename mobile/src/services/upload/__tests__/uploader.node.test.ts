/*
 * Tests the image uploader end to end against a real local HTTP server, and its helpers on their
 * own. startServer collects each request body, parses it with busboy, records it and hands the
 * response to the test's handler. Tests put bytes in an in-memory file map, upload them, then
 * compare what the server recorded with what was sent. The running server is kept in one shared
 * variable so that it is closed after each test.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import {
  actionableReason,
  errorText,
  noAnswerReason,
  noConnectionReason,
  plainReason,
} from '../../../models/errorText';
import { UploadEndpoints } from '../../ImageUploader';
import { isUploadAccepted } from '../../ImageUploader';
import { createImageUploader, fileNameOf } from '../createImageUploader';
import { buildMultipartBody } from '../multipart';
import { readLocalFile as readWebFile } from '../readLocalFile.web';

/**
 * One upload as the server saw it. The raw body is kept beside the parsed parts because byte
 * length, part order and exact header text can only be checked there.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  raw: Buffer;
  fields: [string, string][];
  files: { name: string; fileName: string; mimeType: string; bytes: Buffer }[];
}

/**
 * Splits a multipart body with a parser independent of the uploader, so the tests do not check the
 * encoding against itself. The content-type header must carry the boundary; a parser error rejects
 * the promise.
 */
function parseMultipart(
  headers: IncomingMessage['headers'],
  raw: Buffer,
): Promise<Omit<Received, 'method' | 'url' | 'headers' | 'raw'>> {
  return new Promise((resolve, reject) => {
    const fields: [string, string][] = [];
    const files: Received['files'] = [];
    // Without this, busboy reads names in part headers as latin1, and non-ASCII ones would come
    // out garbled.
    const parser = busboy({ headers, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // A file is listed only when its stream ends, since its bytes may arrive in several chunks.
      stream.on('end', () =>
        files.push({
          name,
          fileName: info.filename ?? '',
          mimeType: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    parser.on('close', () => resolve({ fields, files }));
    parser.on('error', reject);
    parser.end(raw);
  });
}

type Handler = (req: IncomingMessage, res: ServerResponse, received: Received) => void;

/** A real HTTP server on port 0 that parses each upload, then lets the test answer it. */
async function startServer(handler: Handler) {
  const requests: Received[] = [];
  // Responses not yet closed, kept so that close() can cut off those a handler has left
  // unanswered.
  const pending = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const parsed = await parseMultipart(req.headers, raw);
      const received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        raw,
        ...parsed,
      };
      // Recorded before the handler runs, so a test that has its answer will find the request in
      // the list.
      requests.push(received);
      pending.add(res);
      res.on('close', () => pending.delete(res));
      handler(req, res, received);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      // Open responses and kept-alive connections go first: server.close() calls back only when
      // the connections have ended, so the wait below could otherwise hang.
      for (const res of pending) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Makes a handler that replies at once with a fixed status and text.
 */
const answer =
  (status: number, body = '') =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(body);
  };

/** Random bytes with CRLF, "--" and CRLF-dash-dash runs spliced in, like the ones that end a part. */
function awkwardBytes(): Uint8Array {
  // Byte 255 is not valid UTF-8, so an uploader that passed the file through text would also
  // change these bytes.
  const parts = [
    randomBytes(3000),
    Buffer.from('\r\n--\r\n----'),
    randomBytes(500),
    Buffer.from('\r\n--'),
    Buffer.from([0, 255, 13, 10]),
  ];
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Stands in for the phone's file system. It is not cleared between tests, so each sets the path it
 * needs, and "/missing.jpg" must stay unset.
 */
const files = new Map<string, Uint8Array>();
const readFile = async (path: string) => {
  const bytes = files.get(path);
  if (!bytes) throw new Error(`ENOENT: no such file, open '${path}'`);
  return bytes;
};

/**
 * Closing here rather than in each test frees the port even when an assertion fails; the optional
 * call covers tests that start no server.
 */
let server: Awaited<ReturnType<typeof startServer>> | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('postImage', () => {
  it('sends the fields in order, then the file unchanged, as multipart with a known length', async () => {
    server = await startServer(answer(200, 'stored'));
    const bytes = awkwardBytes();
    files.set('/data/user/0/picker/IMG_20250101.jpg', bytes);
    const uploader = createImageUploader({ baseUrl: server.baseUrl, readFile });

    const result = await uploader.postImage(
      UploadEndpoints.saleperson,
      [
        ['photo_id', 'SP_uid1_1750000000000_abcdefABCDEF'],
        ['auth_id', 'uid1'],
        ['note', 'नमस्ते ₹ "quoted"\r\nline'],
      ],
      '/data/user/0/picker/IMG_20250101.jpg',
      'SP_uid1_1750000000000_abcdefABCDEF.jpg',
    );

    expect(result).toEqual({ statusCode: 200, body: 'stored' });
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/saledata/saleperson/saleperson.php');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=.+$/);
    // The declared length must count encoded bytes, not characters: the note holds Hindi text and
    // a rupee sign, which take several bytes each in UTF-8.
    expect(req.headers['content-length']).toBe(String(req.raw.length));
    expect(req.headers['transfer-encoding']).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
    expect(req.fields).toEqual([
      ['photo_id', 'SP_uid1_1750000000000_abcdefABCDEF'],
      ['auth_id', 'uid1'],
      ['note', 'नमस्ते ₹ "quoted"\r\nline'],
    ]);
    expect(req.files).toHaveLength(1);
    expect(req.files[0].name).toBe('image');
    expect(req.files[0].fileName).toBe('SP_uid1_1750000000000_abcdefABCDEF.jpg');
    expect(req.files[0].mimeType).toBe('application/octet-stream');
    expect(Buffer.compare(req.files[0].bytes, Buffer.from(bytes))).toBe(0);
    // Fields come before the file in the body itself.
    expect(req.raw.indexOf('name="auth_id"')).toBeLessThan(req.raw.indexOf('name="image"'));
  });

  it('names the file after the last segment of its path when no name is given', async () => {
    server = await startServer(answer(200));
    files.set('file:///cache/ImagePicker/photo%201.PNG', new Uint8Array([1, 2, 3]));
    const uploader = createImageUploader({ baseUrl: server.baseUrl, readFile });
    await uploader.postImage(
      UploadEndpoints.banner,
      [['image_id', 'x']],
      'file:///cache/ImagePicker/photo%201.PNG',
    );
    // The "%20" in the path is decoded to a space, and the upper-case extension is kept.
    expect(server.requests[0].files[0].fileName).toBe('photo 1.PNG');
  });

  it('percent-encodes quotes, CR and LF in part names', async () => {
    server = await startServer(answer(200));
    files.set('/f', new Uint8Array([7]));
    const uploader = createImageUploader({ baseUrl: server.baseUrl, readFile });
    await uploader.postImage('/up', [['a"b\r\nc', 'v']], '/f', 'x"y\n.jpg');
    // latin1 maps each byte to one character, so the raw body can be searched as text without
    // loss.
    const raw = server.requests[0].raw.toString('latin1');
    expect(raw).toContain('Content-Disposition: form-data; name="a%22b%0D%0Ac"\r\n\r\nv\r\n');
    expect(raw).toContain('name="image"; filename="x%22y%0A.jpg"\r\n');
    // The parser does not undo the percent escapes, so the server sees the field name in its
    // encoded form.
    expect(server.requests[0].fields).toEqual([['a%22b%0D%0Ac', 'v']]);
  });

  it.each([200, 201, 204, 400, 500])(
    'gives back status %i and the body as text',
    async (status) => {
      // A 204 answer carries no body, so the expected text is empty.
      const body = status === 204 ? '' : `answer ${status}`;
      server = await startServer(answer(status, body));
      files.set('/f', new Uint8Array([1]));
      const uploader = createImageUploader({ baseUrl: server.baseUrl, readFile });
      expect(await uploader.postImage('/up', [], '/f')).toEqual({ statusCode: status, body });
    },
  );

  it('sends the bearer token when there is one, and none when it is null', async () => {
    server = await startServer(answer(200));
    files.set('/f', new Uint8Array([1]));
    // Changed between the two uploads below, which shows that the token is asked for again each
    // time and not remembered.
    let token: string | null = 'id-token-1';
    const uploader = createImageUploader({
      baseUrl: server.baseUrl,
      readFile,
      getBearerToken: async () => token,
    });
    await uploader.postImage('/up', [], '/f');
    token = null;
    await uploader.postImage('/up', [], '/f');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer id-token-1',
      undefined,
    ]);
  });

  // Columns are the limit, the server's delay, both in ms, and whether the upload should fail: a
  // limit of 150 with an answer at 200 fails, while null waits for it.
  it.each([
    ['fails when the status comes later than the limit', 150, 200, true],
    ['waits when there is no limit', null, 200, false],
    ['succeeds when the status comes within the limit', 1000, 50, false],
  ] as const)('%s', async (_label, limit, delayMs, fails) => {
    server = await startServer((_req, res) => {
      setTimeout(() => {
        // By now the client may have given up and closed the connection, leaving nothing to
        // answer.
        if (!res.destroyed) answer(200, 'late')(_req, res);
      }, delayMs);
    });
    files.set('/f', new Uint8Array([1]));
    const uploader = createImageUploader({ baseUrl: server.baseUrl, readFile });
    const outcome = uploader.postImage('/up', [], '/f', null, limit);
    if (fails) {
      const error: unknown = await outcome.catch((e: unknown) => e);
      expect(errorText(error)).toContain(`within ${limit} ms`);
      expect(plainReason(error)).toBe(noAnswerReason);
    } else await expect(outcome).resolves.toEqual({ statusCode: 200, body: 'late' });
  });

  it('reads a slow body in full once the status has arrived in time', async () => {
    server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // The first write also sends the headers, so the status arrives at once while the body stays
      // open. It ends at 1300 ms, past the 1000 ms limit, which must therefore cover only the wait
      // for the status.
      res.write('first half, ');
      // The body ends after the limit; the status came at once, with room for a busy machine.
      setTimeout(() => res.end('second half'), 1300);
    });
    files.set('/f', new Uint8Array([1]));
    const uploader = createImageUploader({ baseUrl: server.baseUrl, readFile });
    expect(await uploader.postImage('/up', [], '/f', null, 1000)).toEqual({
      statusCode: 200,
      body: 'first half, second half',
    });
  });

  it('fails without sending when the file cannot be read', async () => {
    // Started only to prove, through its empty request list, that nothing was sent.
    server = await startServer(answer(200));
    const uploader = createImageUploader({ baseUrl: server.baseUrl, readFile });
    const error: unknown = await uploader.postImage('/up', [], '/missing.jpg').catch((e) => e);
    expect(errorText(error)).toMatch(/Cannot read \/missing\.jpg: ENOENT/);
    // A file gone from the phone is not the network's fault.
    expect(actionableReason(error)).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('fails when nobody answers at the address', async () => {
    // Opening and closing a server yields an address that was just valid and where nothing should
    // now be listening.
    const closed = await startServer(answer(200));
    await closed.close();
    files.set('/f', new Uint8Array([1]));
    const uploader = createImageUploader({ baseUrl: closed.baseUrl, readFile });
    const error: unknown = await uploader.postImage('/up', [], '/f').catch((e) => e);
    expect(errorText(error)).toMatch(/Upload to http:\/\/127\.0\.0\.1:\d+\/up failed/);
    expect(plainReason(error)).toBe(noConnectionReason);
  });

  it('refuses a time limit that is not positive', async () => {
    // Zero must be refused, not taken as "no limit", which is what null means.
    const uploader = createImageUploader({ baseUrl: 'http://127.0.0.1:9', readFile });
    await expect(uploader.postImage('/up', [], '/f', null, 0)).rejects.toThrow(RangeError);
  });
});

describe('buildMultipartBody', () => {
  it('draws another boundary when the content holds the chosen one', async () => {
    const clash = 'clashing-boundary';
    const bytes = new TextEncoder().encode(`before\r\n--${clash}\r\nafter`);
    // This source returns the clashing boundary on every call, so the replacement cannot simply
    // come from asking it again.
    const { boundary, body, contentType } = buildMultipartBody(
      [['f', 'v']],
      { name: 'image', fileName: 'a', bytes },
      () => clash,
    );
    expect(boundary).not.toBe(clash);
    const parsed = await parseMultipart({ 'content-type': contentType }, Buffer.from(body));
    expect(parsed.fields).toEqual([['f', 'v']]);
    expect(Buffer.from(parsed.files[0].bytes).toString()).toBe(`before\r\n--${clash}\r\nafter`);
  });

  it('uses CRLF line endings and closes with the final boundary', () => {
    // The content does not contain "B", so the offered boundary is kept and the whole body can be
    // compared exactly; byte 65 appears as "A".
    const { body, boundary } = buildMultipartBody(
      [['a', '1']],
      { name: 'image', fileName: 'f', bytes: new Uint8Array([65]) },
      () => 'B',
    );
    expect(boundary).toBe('B');
    expect(new TextDecoder().decode(body)).toBe(
      '--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n' +
        '--B\r\nContent-Disposition: form-data; name="image"; filename="f"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\nA\r\n--B--\r\n',
    );
  });
});

describe('helpers', () => {
  // The last non-empty segment is the name, without any query and with percent escapes decoded.
  // "100%.jpg" holds a malformed escape and must come back as it is instead of throwing.
  it.each([
    ['/data/user/0/cache/IMG_1.jpg', 'IMG_1.jpg'],
    ['file:///storage/emulated/0/DCIM/a%20b.JPG', 'a b.JPG'],
    ['content://media/external/images/media/42', '42'],
    ['photo.png', 'photo.png'],
    ['/dir/with/trailing/', 'trailing'],
    ['file:///x/y.jpg?version=2', 'y.jpg'],
    ['/odd/100%.jpg', '100%.jpg'],
  ])('fileNameOf(%j) is %j', (path, name) => {
    expect(fileNameOf(path)).toBe(name);
  });

  // Only 200 counts as accepted; other success codes such as 201 and 204 do not.
  it.each([
    [200, true],
    [201, false],
    [204, false],
    [299, false],
    [500, false],
  ])('isUploadAccepted(%i) is %j', (status, accepted) => {
    expect(isUploadAccepted(status)).toBe(accepted);
  });
});

describe('readLocalFile on the web', () => {
  it('reads the bytes behind a data: address', async () => {
    const bytes = await readWebFile('data:application/octet-stream;base64,AAEC/w0K');
    // Reading the data as text would spoil the 255, so this shows that the bytes arrive undecoded.
    expect(Array.from(bytes)).toEqual([0, 1, 2, 255, 13, 10]);
  });

  it('fails on an address it cannot fetch', async () => {
    // Relies on nothing listening on port 9 of the machine running the tests.
    await expect(readWebFile('http://127.0.0.1:9/none')).rejects.toThrow();
  });
});
