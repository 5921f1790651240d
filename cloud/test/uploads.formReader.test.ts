/*
 * Tests the multipart reader at three levels: on hand-written bodies, on generated ones compared
 * with busboy, and behind `receiveUpload` on a real HTTP server. `read` and `readWithBusboy` both
 * turn a body into an `Outcome`, so a result can be compared whole with the expected parts or with
 * the other reader's. `read` drives the reader either as a writable stream or through `feed`, and
 * the hand-written cases run both ways. Two further tests leave a file part unread to see that the
 * body is held back and that its end is told late. The boundary taken from the request header has
 * its own table.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { after, describe, it } from 'node:test';
import busboy from 'busboy';
import { FormReader, type FormLimits, type FormProblem } from '../src/uploads/formReader.js';
import { formBoundary, MAX_HEADER_BYTES } from '../src/uploads/partHeaders.js';
import { receiveUpload } from '../src/uploads/receiveUpload.js';
import { UploadStore } from '../src/uploads/uploadStore.js';
import { postForm } from './cloudHarness.js';

/**
 * What both readers' events are turned into. A file carries its whole content, so comparing two
 * lists checks names, order and bytes at once.
 */
type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; data: Buffer };

/**
 * A well-formed body gives `problem: null` and `ended: true`; a refused one gives a problem and
 * must leave `ended` false.
 */
interface Outcome {
  parts: Part[];
  problem: FormProblem | null;
  ended: boolean;
}

/**
 * Wide enough that no generated body reaches a limit: those have at most 4 parts and files of at
 * most 300,000 bytes, against 20 of each kind and 16 MiB here. A case that tests a limit overrides
 * just that one.
 */
const ROOMY: FormLimits = { fields: 20, files: 20, fieldSize: 1 << 20, fileSize: 1 << 24 };

/**
 * What the reader makes of `chunks`, written one after another with backpressure, or fed to it
 * (as the upload route does) each once the one before is taken.
 */
async function read(
  boundary: string,
  chunks: Buffer[],
  limits: FormLimits = ROOMY,
  // Small, so that the file's reader falls behind and the request is held back.
  highWaterMark = 64,
  fed = false,
): Promise<Outcome> {
  const parts: Part[] = [];
  const files: Promise<void>[] = [];
  let problem: FormProblem | null = null;
  let ended = false;
  const reader = new FormReader(
    boundary,
    limits,
    {
      field: (name, value) => void parts.push({ kind: 'field', name, value }),
      file(name, filename, data) {
        // Listed as soon as its headers are read and filled in when its stream ends, so `parts`
        // keeps the order of the body even if a later field arrives before this file's last bytes.
        const part = { kind: 'file' as const, name, filename, data: Buffer.alloc(0) };
        parts.push(part);
        const bytes: Buffer[] = [];
        files.push(
          new Promise((resolve) => {
            data.on('data', (chunk: Buffer) => bytes.push(chunk));
            data.on('end', () => {
              part.data = Buffer.concat(bytes);
              resolve();
            });
            // A file cut off by a problem ends in an error instead of `end`. Settling here as well
            // keeps the wait for `files` from hanging; the part then stays in the list with empty
            // data.
            data.on('error', () => resolve());
          }),
        );
      },
      problem(found) {
        // A body may be refused once only; a second call would otherwise just overwrite the first
        // problem and go unnoticed.
        assert.equal(problem, null, 'a second problem was told');
        problem = found;
      },
      end: () => (ended = true),
    },
    highWaterMark,
  );
  if (fed) {
    // The callback is the only sign that a chunk was taken, and the next is fed after it. A reader
    // that stopped calling back once it had found a problem would hang the refused cases here.
    for (const chunk of chunks) await new Promise<void>((resolve) => reader.feed(chunk, resolve));
    reader.feedEnd();
  } else {
    for (const chunk of chunks) {
      // With a mark of 64 bytes, `write` returns false for nearly any real chunk, so this path
      // waits for `drain` again and again. That has to go on working after a problem too.
      if (!reader.write(chunk)) {
        await new Promise<void>((resolve) => reader.once('drain', resolve));
      }
    }
    await new Promise<void>((resolve) => reader.end(resolve));
  }
  // The reader may be done while a file's stream still has buffered bytes to hand over, so the
  // outcome is complete only once the files have settled too.
  await Promise.all(files);
  return { parts, problem, ended };
}

/** The same body read by busboy, the reference reader. */
function readWithBusboy(boundary: string, chunks: Buffer[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // The boundary is quoted because generated ones hold spaces, colons, slashes and the like,
    // which an unquoted parameter may not. The options make busboy keep a file name's path and
    // read names as UTF-8, which is how the generator writes them.
    const form = busboy({
      headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` },
      preservePath: true,
      defParamCharset: 'utf8',
      limits: { fieldSize: ROOMY.fieldSize },
    });
    form.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    form.on('file', (name, stream, info) => {
      const part = {
        kind: 'file' as const,
        name,
        filename: info.filename ?? '(none)',
        data: Buffer.alloc(0),
      };
      parts.push(part);
      const bytes: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => bytes.push(chunk));
      stream.on('end', () => (part.data = Buffer.concat(bytes)));
    });
    form.on('error', reject);
    // Resolved on `close`, which busboy emits once its file streams are through, so `part.data` is
    // filled by then. A body busboy refuses rejects the promise instead of giving a `problem`.
    form.on('close', () => resolve({ parts, problem: null, ended: true }));
    // Written without waiting for `drain`: the file streams are read as they come, so busboy just
    // buffers what is left.
    for (const chunk of chunks) form.write(chunk);
    form.end();
  });
}

const B = 'XyZ-boundary';

/**
 * One character becomes one byte, so `\xff` in a test string is the byte 0xFF. Text beyond latin1
 * must first be turned into its UTF-8 bytes, as the case with the UTF-8 file name does.
 */
function body(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

const field = (name: string, value: string): Part => ({ kind: 'field', name, value });
const file = (name: string, filename: string, data: string): Part => ({
  kind: 'file',
  name,
  filename,
  data: body(data),
});

/**
 * The file's content is full of near misses: with this boundary it holds CRLF, `--XyZ-b` and later
 * CRLF, `-XyZ-boundaryx`. A reader that drops or repeats bytes when a started match fails gets the
 * file wrong.
 */
const GOOD =
  `--${B}\r\nContent-Disposition: form-data; name="image_id"\r\n\r\nabc\r\n` +
  `--${B}\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n` +
  `Content-Type: image/jpeg\r\n\r\n\xff\xd8\r\n--${B.slice(0, 5)}\r\n-${B}x\r\n--${B}--\r\n`;
// Starts of delimiters that are none: CRLF and a piece of the boundary, CRLF and one dash.
const GOOD_FILE = `\xff\xd8\r\n--${B.slice(0, 5)}\r\n-${B}x`;
const GOOD_PARTS = [field('image_id', 'abc'), file('image', 'a.jpg', GOOD_FILE)];

/**
 * A body with one part whose value is `v`, so that the text of the Content-Disposition header is
 * all that differs between the cases that use it.
 */
const disposition = (value: string) =>
  `--${B}\r\nContent-Disposition: ${value}\r\n\r\nv\r\n--${B}--\r\n`;

describe('the multipart reader', () => {
  // Each body with what must come of it: its parts, or the problem that refuses it.
  const cases: Array<{
    name: string;
    body: string;
    /**
     * A case gives either `parts` or `problem`. Parts handed over before a refusal are not
     * compared, since a reader that streams may already have delivered some.
     */
    parts?: Part[];
    problem?: FormProblem;
    /**
     * Laid over `ROOMY`. For `file too large` the limit is 26, one less than the 27 bytes of
     * `GOOD_FILE`; for fields, 8 bytes pass with a limit of 8 and 9 do not.
     */
    limits?: Partial<FormLimits>;
  }> = [
    { name: 'fields and a file', body: GOOD, parts: GOOD_PARTS },
    {
      name: 'a preamble, transport padding and an epilogue',
      body:
        `ignored\r\n--${B} \t\r\nContent-Disposition: form-data; name="image_id"\r\n\r\nabc\r\n` +
        `--${B}\t\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\n` +
        `${GOOD_FILE}\r\n--${B}-- \r\nepilogue\r\n--${B}\r\n`,
      parts: GOOD_PARTS,
    },
    {
      name: 'an empty value, an empty file, header names in any case',
      body:
        `--${B}\r\ncontent-DISPOSITION: Form-Data; NAME=a\r\n\r\n\r\n` +
        `--${B}\r\nContent-Disposition: form-data; name="f"; filename="x \\"y\\" \\\\z"\r\n\r\n\r\n--${B}--`,
      parts: [field('a', ''), file('f', 'x "y" \\z', '')],
    },
    {
      name: 'a UTF-8 file name',
      body: `--${B}\r\nContent-Disposition: form-data; name="f"; filename="${Buffer.from('दुकान.jpg').toString('latin1')}"\r\n\r\nx\r\n--${B}--`,
      parts: [file('f', 'दुकान.jpg', 'x')],
    },
    { name: 'no parts at all', body: `--${B}--\r\n`, parts: [] },
    { name: 'an empty body', body: '', problem: 'malformed' },
    {
      name: 'no closing delimiter',
      body: GOOD.slice(0, GOOD.lastIndexOf(`--${B}--`)),
      problem: 'malformed',
    },
    {
      name: 'cut off in a file',
      body: GOOD.slice(0, GOOD.indexOf('\xff') + 1),
      problem: 'malformed',
    },
    { name: 'cut off in the headers', body: GOOD.slice(0, 30), problem: 'malformed' },
    { name: 'only a preamble', body: `no delimiter anywhere --${B}`, problem: 'malformed' },
    { name: 'a delimiter followed by text', body: `--${B}x\r\n${GOOD}`, problem: 'malformed' },
    { name: 'a delimiter and one dash', body: `--${B}-\r\n`, problem: 'malformed' },
    {
      name: 'a delimiter ended by LF alone',
      body: GOOD.replace(`--${B}\r\n`, `--${B}\n`),
      problem: 'malformed',
    },
    {
      name: 'a delimiter ended by CR alone',
      body: GOOD.replace(`--${B}\r\n`, `--${B}\rC`),
      problem: 'malformed',
    },
    {
      name: 'a header block ended by LF alone',
      body: `--${B}\r\nContent-Disposition: form-data; name="a"\n\nv\r\n--${B}--\r\n`,
      problem: 'malformed',
    },
    {
      name: 'a bare LF in a header',
      body: disposition('form-data;\n name="a"'),
      problem: 'malformed',
    },
    {
      name: 'a bare CR in a header',
      body: disposition('form-data; name="a"\rX-Evil: 1'),
      problem: 'malformed',
    },
    {
      name: 'a folded header line',
      body: disposition('form-data;\r\n name="a"'),
      problem: 'malformed',
    },
    { name: 'a NUL in a header', body: disposition('form-data; name="a\0"'), problem: 'malformed' },
    {
      name: 'a header line without a colon',
      body: `--${B}\r\nContent-Disposition form-data; name=a\r\n\r\nv\r\n--${B}--`,
      problem: 'malformed',
    },
    { name: 'no headers', body: `--${B}\r\n\r\nv\r\n--${B}--`, problem: 'malformed' },
    {
      name: 'no Content-Disposition',
      body: `--${B}\r\nContent-Type: text/plain\r\n\r\nv\r\n--${B}--`,
      problem: 'malformed',
    },
    {
      name: 'two Content-Disposition headers',
      body: `--${B}\r\nContent-Disposition: form-data; name="a"\r\nContent-Disposition: form-data; name="b"\r\n\r\nv\r\n--${B}--`,
      problem: 'malformed',
    },
    {
      name: 'a disposition other than form-data',
      body: disposition('attachment; name="a"'),
      problem: 'malformed',
    },
    { name: 'no name', body: disposition('form-data; filename="a.jpg"'), problem: 'malformed' },
    {
      name: 'a name given twice',
      body: disposition('form-data; name="a"; NAME="b"'),
      problem: 'malformed',
    },
    {
      name: 'a filename given twice',
      body: disposition('form-data; name="a"; filename="x"; filename="../y"'),
      problem: 'malformed',
    },
    {
      name: 'filename*',
      body: disposition(`form-data; name="a"; filename*=utf-8''..%2Fx`),
      problem: 'malformed',
    },
    {
      name: 'an unterminated quoted string',
      body: disposition('form-data; name="a'),
      problem: 'malformed',
    },
    {
      name: 'text after a quoted string',
      body: disposition('form-data; name="a"b'),
      problem: 'malformed',
    },
    {
      name: 'a parameter without a value',
      body: disposition('form-data; name='),
      problem: 'malformed',
    },
    { name: 'a parameter without "="', body: disposition('form-data; name'), problem: 'malformed' },
    {
      name: 'a part that starts with its own delimiter',
      body: `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n--${B}--`,
      problem: 'malformed',
    },
    {
      name: 'a huge header',
      body: disposition(`form-data; name="a"; filename="${'x'.repeat(MAX_HEADER_BYTES)}"`),
      problem: 'malformed',
    },
    {
      name: 'a header block of nothing but blanks and tabs',
      body: `--${B}\r\n${' \t'.repeat(MAX_HEADER_BYTES)}`,
      problem: 'malformed',
    },
    {
      name: 'more header lines than allowed',
      body: `--${B}\r\n${'X-A: 1\r\n'.repeat(8)}Content-Disposition: form-data; name="a"\r\n\r\nv\r\n--${B}--`,
      problem: 'malformed',
    },
    {
      name: 'a field one byte too long',
      body: `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'v'.repeat(9)}\r\n--${B}--`,
      limits: { fieldSize: 8 },
      problem: 'field too long',
    },
    {
      name: 'a field exactly at its limit',
      body: `--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n${'v'.repeat(8)}\r\n--${B}--`,
      limits: { fieldSize: 8 },
      parts: [field('a', 'v'.repeat(8))],
    },
    {
      name: 'one field too many',
      body: GOOD.replace('; filename="a.jpg"', ''),
      limits: { fields: 1 },
      problem: 'too many fields',
    },
    {
      name: 'two file parts',
      body: GOOD.replace('name="image_id"', 'name="image_id"; filename="b"'),
      limits: { files: 1 },
      problem: 'too many files',
    },
    {
      name: 'a file one byte too large',
      body: GOOD,
      limits: { fileSize: GOOD_FILE.length - 1 },
      problem: 'file too large',
    },
  ];

  // Doubles the table: each case runs once through `write` and once through `feed`, so the two
  // ways in cannot drift apart. `as const` keeps the pairs typed as a case and a boolean.
  for (const [c, fed] of cases.flatMap(
    (c) =>
      [
        [c, false],
        [c, true],
      ] as const,
  )) {
    it(`reads ${c.name}${fed ? ', fed' : ''}`, async () => {
      const got = await read(B, [body(c.body)], { ...ROOMY, ...c.limits }, 64, fed);
      if (c.problem) {
        assert.equal(got.problem, c.problem);
        // The end must not be told after a problem, or a caller would take a refused body for a
        // complete one.
        assert.equal(got.ended, false);
      } else {
        assert.equal(got.problem, null);
        assert.deepEqual(got.parts, c.parts);
        assert.equal(got.ended, true);
      }
    });
  }

  it('reads the same parts however the body is cut in two, and byte by byte', async () => {
    const whole = body(GOOD);
    for (const fed of [false, true]) {
      // Both ends are included, so the first and the last cut also hand the reader an empty chunk.
      // The cuts between them split each delimiter, CRLF and header at each of its bytes.
      for (let at = 0; at <= whole.length; at++) {
        const got = await read(B, [whole.subarray(0, at), whole.subarray(at)], ROOMY, 64, fed);
        const where = `cut at ${at}${fed ? ', fed' : ''}`;
        assert.deepEqual(got, { parts: GOOD_PARTS, problem: null, ended: true }, where);
      }
      // With one byte per chunk, no match can be completed inside a single chunk; what the reader
      // has matched so far must survive from one write to the next.
      const bytes = [...whole].map((byte) => Buffer.from([byte]));
      const got = await read(B, bytes, ROOMY, 64, fed);
      assert.deepEqual(got, { parts: GOOD_PARTS, problem: null, ended: true });
    }
  });

  it('refuses a part that starts with its delimiter however that is cut', async () => {
    // The CRLF of the blank line is directly followed by `--` and the boundary, so it would have
    // to serve both as the end of the headers and as the start of the delimiter. The reader
    // refuses that rather than reading an empty value.
    const whole = body(`--${B}\r\nContent-Disposition: form-data; name="a"\r\n\r\n--${B}--`);
    for (let at = 0; at <= whole.length; at++) {
      const got = await read(B, [whole.subarray(0, at), whole.subarray(at)]);
      assert.equal(got.problem, 'malformed', `cut at ${at}`);
    }
  });
  it('reads no further while the file part is not read', async () => {
    const chunk = 64 * 1024;
    // 1 MiB, four times the 256 KiB the checks below allow for, so a reader that ignored
    // backpressure would clearly overrun them.
    const photo = Buffer.alloc(16 * chunk, 7);
    const whole = Buffer.concat([
      body(`--${B}\r\nContent-Disposition: form-data; name="f"; filename="a"\r\n\r\n`),
      photo,
      body(`\r\n--${B}--`),
    ]);
    let data: Readable | null = null;
    const reader = new FormReader(B, ROOMY, {
      field: () => undefined,
      file: (_name, _filename, stream) => void (data = stream),
      problem: (problem) => assert.fail(problem),
      end: () => undefined,
    });
    // The result of `write` is ignored on purpose: the whole body is queued at once, and what the
    // reader has not yet taken can be read off `writableLength`.
    for (let at = 0; at < whole.length; at += chunk) reader.write(whole.subarray(at, at + chunk));
    reader.end();
    // Only the stream's own turns, no timer: what the reader took by then is all it will take.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    // TypeScript sees only the `null` assigned above, not the assignment in the callback; the cast
    // brings the other type back.
    const file = data as Readable | null;
    assert.ok(file);
    assert.ok(file.readableLength <= 256 * 1024 + chunk, `${file.readableLength} bytes taken`);
    // Together with the check above this shows where the bytes are: at most 327,680 wait in the
    // file's stream, and at least 655,360 of the body are still queued in front of the reader.
    assert.ok(reader.writableLength >= whole.length - 256 * 1024 - 2 * chunk);
    const got: Buffer[] = [];
    // Reading the file has to set the reader going again: the photo arrives whole only if the
    // queued chunks follow as room is made.
    for await (const piece of file) got.push(piece as Buffer);
    assert.deepEqual(Buffer.concat(got), photo);
  });

  it('fed a body whose end comes while the file part is not read, tells the end once it is', async () => {
    const photo = Buffer.alloc(4096, 7);
    const whole = Buffer.concat([
      body(`--${B}\r\nContent-Disposition: form-data; name="f"; filename="a"\r\n\r\n`),
      photo,
      body(`\r\n--${B}--`),
    ]);
    let data: Readable | null = null;
    let ends = 0;
    const reader = new FormReader(
      B,
      ROOMY,
      {
        field: () => undefined,
        file: (_name, _filename, stream) => void (data = stream),
        problem: (problem) => assert.fail(problem),
        end: () => ends++,
      },
      64,
    );
    let taken = false;
    // `false` says the chunk is not taken yet. The photo's 4096 bytes are far over the mark of 64
    // and nobody reads them, so the callback has to wait.
    assert.equal(
      reader.feed(whole, () => (taken = true)),
      false,
    );
    // Called before the chunk's callback has run, unlike in `read`. The reader must remember the
    // end and tell it after the bytes it still holds.
    reader.feedEnd();
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([taken, ends], [false, 0], 'the end was told before the file was read');
    const file = data as Readable | null;
    assert.ok(file);
    const got: Buffer[] = [];
    for await (const piece of file) got.push(piece as Buffer);
    assert.deepEqual(Buffer.concat(got), photo);
    // Reading the file releases both, and `ends` is a count so that an end told twice would fail
    // here.
    assert.deepEqual([taken, ends], [true, 1]);
  });
});

describe('the request boundary', () => {
  // The longest boundary accepted: these 70 characters are read, and the same with one more is
  // refused.
  const long = 'b'.repeat(70);
  // A header with the boundary it must give; `null` stands for a header that gives none, whether
  // it is absent, of another type, or has a boundary that is empty, repeated or badly written.
  const cases: Array<[string | undefined, string | null]> = [
    [`multipart/form-data; boundary=${B}`, B],
    [`Multipart/Form-Data;charset=utf-8;  boundary="a b:(c)?"`, 'a b:(c)?'],
    [`multipart/form-data; boundary=${long}`, long],
    ['multipart/form-data; boundary=1', '1'],
    [undefined, null],
    ['application/json', null],
    ['multipart/mixed; boundary=abc', null],
    ['multipart/form-data', null],
    ['multipart/form-data; boundary=', null],
    ['multipart/form-data; boundary=""', null],
    [`multipart/form-data; boundary=${long}b`, null],
    ['multipart/form-data; boundary="ends with space "', null],
    ['multipart/form-data; boundary="a\r\nb"', null],
    ['multipart/form-data; boundary="a;b"', null],
    ['multipart/form-data; boundary=abc; boundary=def', null],
    ['multipart/form-data; boundary="abc', null],
  ];
  for (const [header, boundary] of cases) {
    it(`reads ${JSON.stringify(header)} as ${JSON.stringify(boundary)}`, () => {
      assert.equal(formBoundary(header), boundary);
    });
  }
});

// ---- the same valid bodies through both readers ----

/** A small seeded generator, so that a failure can be replayed. */
function generator(seed: number) {
  // The only state, kept as an unsigned 32-bit number. Each draw moves it on, so adding, removing
  // or reordering a draw anywhere changes all the bodies generated after it.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give a signed number; `>>> 0` makes it unsigned before the division, so
    // the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  // Gives 0 up to `below - 1`: `int(5)` is 0 to 4. `pick` relies on this to stay inside its list.
  const int = (below: number) => Math.floor(next() * below);
  return { next, int, pick: <T>(items: readonly T[]): T => items[int(items.length)] };
}

const BCHARS = "0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'()+_,-./:=? ";

/**
 * Builds a valid body together with a record of the parts it was made from, so the expected result
 * does not depend on either reader.
 */
function randomBody(g: ReturnType<typeof generator>) {
  const length = g.pick([1, 2, 5, 16, 40, 70]);
  let boundary = '';
  while (boundary.length < length) boundary += g.pick([...BCHARS]);
  // A boundary may contain spaces but not end with one, which `formBoundary` refuses. A lone
  // space, possible at length 1, becomes `x` as well.
  boundary = boundary.replace(/ $/, 'x');
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  // Bytes that come near a delimiter: CRs, LFs, dashes, starts of the boundary.
  const near = [
    '\r',
    '\n',
    '\r\n',
    '-',
    '--',
    '\r\n-',
    `\r\n--${boundary.slice(0, -1)}`,
    `--${boundary}`,
    boundary,
  ];
  // About three pieces in ten are near misses from the list and the others 1 to 600 random bytes;
  // the last piece is cut to fit. The result may well hold a real delimiter, so part content goes
  // through `content` first.
  const bytes = (size: number): Buffer => {
    const out: Buffer[] = [];
    let total = 0;
    while (total < size) {
      const piece =
        g.next() < 0.3
          ? Buffer.from(g.pick(near), 'latin1')
          : Buffer.from(Array.from({ length: 1 + g.int(600) }, () => g.int(256)));
      out.push(piece);
      total += piece.length;
    }
    return Buffer.concat(out).subarray(0, size);
  };
  // Content may not hold its delimiter, nor start with it once the blank line is counted: a
  // NUL in place of its first dash breaks each one without making another.
  const content = (size: number): Buffer => {
    const joined = Buffer.concat([Buffer.from('\r\n'), bytes(size)]);
    // The search resumes at the same place, which can no longer match because its first dash is
    // gone. If the content began with `--` and the boundary, the match is at 0 and the NUL becomes
    // the content's first byte. The length stays the same.
    for (let at = joined.indexOf(delimiter); at !== -1; at = joined.indexOf(delimiter, at)) {
      joined[at + 2] = 0;
    }
    return joined.subarray(2);
  };
  const text = (size: number) => {
    let out = '';
    // Counts UTF-16 units, and one of the pieces is two long, so the text may be one unit over
    // `size`. A size of 0 gives the empty string, which is a valid field value.
    while (out.length < size)
      out += g.pick(['a', 'Z', '9', ' ', '"', '\\', ';', '=', 'é', 'दु', '.']);
    return out;
  };
  // Puts a backslash before quotes and backslashes, then spells the UTF-8 bytes as latin1
  // characters. `é` becomes two characters here, and writing the headers as latin1 below turns
  // them back into its two UTF-8 bytes.
  const quote = (value: string) =>
    `"${Buffer.from(
      value.replace(/["\\]/g, (c) => `\\${c}`),
      'utf8',
    ).toString('latin1')}"`;

  const parts: Part[] = [];
  const pieces: Buffer[] = [];
  // A preamble in about half the bodies. It goes through `content` too, since a delimiter inside
  // it would start a part that is not in the record.
  if (g.next() < 0.5) pieces.push(content(g.int(200)), Buffer.from('\r\n'));
  // 0 to 4 parts; with 0 the body is just the closing delimiter and what may surround it.
  const count = g.int(5);
  for (let i = 0; i < count; i++) {
    const name = text(1 + g.int(12));
    let headers = '';
    let part: Part;
    let data: Buffer;
    if (g.next() < 0.5) {
      const value = text(g.int(300));
      // No CR in it, so no delimiter either.
      data = Buffer.from(value, 'utf8');
      headers = `Content-Disposition: form-data; name=${quote(name)}\r\n`;
      if (g.next() < 0.5) headers += 'Content-Type: text/plain; charset=utf-8\r\n';
      part = field(name, value);
    } else {
      const filename = text(1 + g.int(30));
      // From an empty file to ones larger than any chunk: the largest chunk is 65,536 bytes, so a
      // file of 70,000 always spans at least two.
      data = content(g.pick([0, 1, 17, 5000, 70_000, 300_000]));
      headers = `content-disposition: form-data; name=${quote(name)}; filename=${quote(filename)}\r\n`;
      if (g.next() < 0.5) headers += 'Content-Type: image/jpeg\r\n';
      part = { kind: 'file', name, filename, data };
    }
    parts.push(part);
    // The CRLF after the data belongs to the delimiter that follows, not to the part. That is why
    // neither the next part nor the closing delimiter starts with one of its own.
    pieces.push(
      Buffer.from(`--${boundary}\r\n${headers}\r\n`, 'latin1'),
      data,
      Buffer.from('\r\n'),
    );
  }
  pieces.push(Buffer.from(`--${boundary}--`, 'latin1'));
  // The epilogue is not passed through `content`: after the closing delimiter, even something that
  // looks like a delimiter must be ignored.
  if (g.next() < 0.5) pieces.push(Buffer.from('\r\n'), bytes(g.int(100)));
  return { boundary, parts, whole: Buffer.concat(pieces) };
}

function randomChunks(g: ReturnType<typeof generator>, whole: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  // Tiny chunks only for small bodies: a chunk a byte costs far more than it finds.
  const largest = g.pick(whole.length < 8192 ? [1, 7, 80, 4096] : [80, 1000, 65_536]);
  for (let at = 0; at < whole.length;) {
    const size = 1 + g.int(largest);
    // Views of `whole`, not copies, and both readers are given the same ones; a reader that wrote
    // into its input would spoil the comparison. The last view is cut short at the end of the
    // body.
    chunks.push(whole.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

describe('the multipart reader against busboy', () => {
  it('reads 300 generated bodies, cut at random, as busboy does', async () => {
    // One generator serves all rounds, so a failing round is replayed by running from round 0 with
    // this seed, not by starting at that round.
    const g = generator(0x5a1e5);
    for (let round = 0; round < 300; round++) {
      const { boundary, parts, whole } = randomBody(g);
      const chunks = randomChunks(g, whole);
      const expected = await readWithBusboy(boundary, chunks);
      // The generator's own record checks the reference too.
      assert.deepEqual(expected.parts, parts, `busboy, round ${round}`);
      const got = await read(boundary, chunks);
      assert.deepEqual(got, expected, `round ${round}, boundary ${JSON.stringify(boundary)}`);
    }
  });
});

// ---- through receiveUpload, over HTTP ----

describe('uploads read by the multipart reader', () => {
  const roots: string[] = [];
  after(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  // About 300 kB against the 4 MiB allowed below, so no case is refused for its size, yet enough
  // for the file to come in many pieces.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300_000)]);
  const head = (disposition: string) =>
    `--${B}\r\nContent-Disposition: ${disposition}\r\nContent-Type: image/jpeg\r\n\r\n`;
  const idPart = (id: string) =>
    `--${B}\r\nContent-Disposition: form-data; name="image_id"\r\n\r\n${id}\r\n`;
  // Text goes through `body` and buffers go in unchanged, so the photo's bytes never pass through
  // a string.
  const form = (...pieces: Array<string | Buffer>) =>
    Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? body(piece) : piece)));
  const photo = (disposition = 'form-data; name="image"; filename="a.jpg"') => [
    head(disposition),
    JPEG,
    '\r\n',
  ];
  const close = `--${B}--\r\n`;

  // Each refusal with the text it is answered with.
  const cases: Array<[string, Buffer, string]> = [
    [
      'a huge header',
      form(
        idPart(randomUUID()),
        ...photo(`form-data; name="image"; filename="${'x'.repeat(5000)}"`),
        close,
      ),
      'malformed multipart body',
    ],
    [
      'a header line ended by LF alone',
      form(idPart(randomUUID()), ...photo('form-data; name="image";\n filename="a.jpg"'), close),
      'malformed multipart body',
    ],
    [
      'filename*',
      form(
        idPart(randomUUID()),
        ...photo(`form-data; name="image"; filename*=utf-8''a.jpg`),
        close,
      ),
      'malformed multipart body',
    ],
    ['no closing delimiter', form(idPart(randomUUID()), ...photo()), 'malformed multipart body'],
    [
      'an unknown field',
      form(
        idPart(randomUUID()),
        `--${B}\r\nContent-Disposition: form-data; name="path"\r\n\r\n/etc\r\n`,
        ...photo(),
        close,
      ),
      'expected only the fields image_id',
    ],
    [
      'two files',
      form(
        idPart(randomUUID()),
        ...photo(),
        ...photo('form-data; name="image"; filename="b.jpg"'),
        close,
      ),
      'only one file per upload',
    ],
    ['a field too long', form(idPart('a'.repeat(513)), ...photo(), close), 'field too long'],
    [
      'the file under another name',
      form(idPart(randomUUID()), ...photo('form-data; name="file"; filename="a.jpg"'), close),
      'the file part must be named image',
    ],
    ['no file', form(idPart(randomUUID()), close), 'missing the file part image'],
  ];

  it('refuses each malformed upload with its text and leaves no file behind', async () => {
    const root = mkdtempSync(join(tmpdir(), 'form-reader-'));
    roots.push(root);
    const store = new UploadStore(join(root, 'uploads'));
    const settled: Array<Awaited<ReturnType<typeof receiveUpload>>> = [];
    const server = createServer((req, res) => {
      void receiveUpload(req, {
        kind: 'banner',
        callerUid: null,
        incomingDir: store.incomingDir,
        finalPath: (name) => store.pathOf('banner', name),
        maxBytes: 4 * 1024 * 1024,
        idleTimeoutMs: 30_000,
      }).then((result) => {
        // Recorded before the answer is sent. When `postForm` returns, the last entry is therefore
        // the result of that very request, as the uploads are sent one at a time.
        settled.push(result);
        res.statusCode = result.ok ? 200 : result.error.status;
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      for (const [name, upload, text] of cases) {
        assert.equal(await postForm({ port, path: '/', boundary: B }, upload), 400, name);
        const result = settled.at(-1);
        assert.ok(result && !result.ok);
        assert.equal(result.error.message, text, name);
        // Checked right after the answer, so a refused upload must have removed its temporary file
        // before its result is given.
        assert.deepEqual(readdirSync(store.incomingDir), [], name);
      }
      // Sent to the same server and store after the refusals, to show that they leave the next
      // upload unharmed.
      const good = form(idPart(randomUUID()), ...photo(), close);
      assert.equal(await postForm({ port, path: '/', boundary: B }, good), 200);
      const result = settled.at(-1);
      assert.ok(result?.ok);
      // On success the file is still at its temporary path, with exactly the bytes sent: not the
      // CRLF before the delimiter, nor anything of the headers.
      assert.deepEqual(readFileSync(result.tempPath), JPEG);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
