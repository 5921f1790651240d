import { randomUUID } from 'node:crypto';
import { close, closeSync, existsSync, open, rm, writev } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { fsyncFile } from '../lib/fsync.js';
import { PRIVATE_FILE } from '../lib/privateFiles.js';
import { checkUploadFields, KIND_FIELDS, type UploadKind } from './imageIds.js';
import { imageContentType, SNIFF_BYTES } from './imageType.js';

const PARSE_BATCH = 256 * 1024;
// Chunks waiting for the disk beyond this pause the request until the writes catch up.
const WRITE_HIGH_WATER = 1024 * 1024;

export interface ReceiveOptions {
  kind: UploadKind;
  /** The signed-in user's id; null for the back office or when sign-in is not required. */
  callerUid: string | null;
  /** Where the file is written under a temporary name. */
  incomingDir: string;
  /** Where a file with the same stored name would already be. */
  finalPath: (storedName: string) => string;
  /** Bound of the whole request body. */
  maxBytes: number;
  /** A request that sends nothing for this long is dropped. */
  idleTimeoutMs: number;
  /** Makes the written file durable; fsync unless given (tests watch the order). */
  syncFile?: (fd: number) => Promise<void>;
}

export type UploadRefusal = { ok: false; status: number; code: string; message: string };

export function uploadRefusal(status: number, code: string, message: string): UploadRefusal {
  return { ok: false, status, code, message };
}

// Each is given at two stages of an upload (before and after the body), so worded once here.
export const tooLarge = (maxBytes: number): UploadRefusal =>
  uploadRefusal(413, 'resource-exhausted', `upload larger than ${maxBytes} bytes`);
export const alreadyStored = (): UploadRefusal =>
  uploadRefusal(409, 'already-exists', 'a file with this id is already stored');

export type ReceivedUpload = {
  ok: true;
  storedName: string;
  tempPath: string;
  contentType: string;
  size: number;
};

/**
 * Creates a file and appends chunks to it on the I/O thread pool, as many chunks per writev
 * as have arrived meanwhile, so neither the create nor the copy into the page cache holds
 * up the event loop. One job at a time keeps the order; chunks that arrive before the file
 * exists wait in the queue.
 */
class FileAppender {
  private fd: number | null = null;
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  private busy = true;
  private failure: NodeJS.ErrnoException | null = null;
  private discarded = false;
  private waiters: (() => void)[] = [];

  constructor(
    readonly path: string,
    private readonly onDrain: () => void,
  ) {
    open(path, 'wx', PRIVATE_FILE, (error, fd) => {
      if (error) this.failure = error;
      else this.fd = fd;
      this.jobDone();
    });
  }

  /** False when the caller should stop feeding until `onDrain`. */
  append(chunk: Buffer): boolean {
    if (this.discarded || this.failure) return true;
    this.queued.push(chunk);
    this.queuedBytes += chunk.length;
    this.pump();
    return this.queuedBytes < WRITE_HIGH_WATER;
  }

  /** The open descriptor once everything appended is written; rejects with the first error. */
  async flushed(): Promise<number> {
    while (this.busy || (this.queued.length > 0 && !this.failure)) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    if (this.failure) throw this.failure;
    if (this.fd === null) throw new Error('file not open');
    return this.fd;
  }

  /** Drops what is queued; settles once no job runs and the file is closed and removed. */
  async discard(): Promise<void> {
    this.discarded = true;
    this.queued = [];
    this.queuedBytes = 0;
    while (this.busy) await new Promise<void>((resolve) => this.waiters.push(resolve));
    const fd = this.fd;
    this.fd = null;
    if (fd !== null) await new Promise<void>((resolve) => close(fd, () => resolve()));
    await new Promise<void>((resolve) => rm(this.path, { force: true }, () => resolve()));
  }

  private pump(): void {
    if (this.busy || this.failure || this.discarded || this.fd === null) return;
    if (this.queued.length === 0) return;
    const batch = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    this.busy = true;
    writeAll(this.fd, batch, (error) => {
      if (error) this.failure = error;
      this.jobDone();
    });
  }

  private jobDone(): void {
    this.busy = false;
    if (!this.discarded) {
      this.pump();
      if (!this.busy) this.onDrain();
    }
    if (!this.busy) for (const wake of this.waiters.splice(0)) wake();
  }
}

function writeAll(
  fd: number,
  buffers: Buffer[],
  done: (error: NodeJS.ErrnoException | null) => void,
): void {
  writev(fd, buffers, (error, written) => {
    if (error) return done(error);
    let rest = buffers;
    let skip = written;
    while (rest.length > 0 && skip >= rest[0].length) {
      skip -= rest[0].length;
      rest = rest.slice(1);
    }
    if (rest.length === 0) return done(null);
    writeAll(fd, [rest[0].subarray(skip), ...rest.slice(1)], done);
  });
}

/**
 * Reads one upload request: the endpoint's fields in their order, then the file part
 * "image", streamed to a temporary file that is on disk (fsynced) when the promise
 * resolves. On any refusal the temporary file is gone before the promise settles.
 */
export function receiveUpload(
  req: IncomingMessage,
  options: ReceiveOptions,
): Promise<ReceivedUpload | UploadRefusal> {
  const expected = KIND_FIELDS[options.kind];
  return new Promise((resolve) => {
    let settled = false;
    let received = 0;
    let fieldIndex = 0;
    let fileSeen = false;
    let fileDone: Promise<void> | null = null;
    let file: FileAppender | null = null;
    let tempPath: string | null = null;
    let storedName: string | null = null;
    let head = Buffer.alloc(0);
    let contentType: string | null = null;
    let size = 0;
    const fields = new Map<string, string>();

    const refuse = (refusal: UploadRefusal): void => {
      if (settled) return;
      settled = true;
      stopReading();
      const open = file;
      file = null;
      // Answered only once the temporary file is gone.
      void (open?.discard() ?? Promise.resolve()).then(() => resolve(refusal));
    };
    const invalid = (message: string): void =>
      refuse(uploadRefusal(400, 'invalid-argument', message));
    const refuseTooLarge = (): void => refuse(tooLarge(options.maxBytes));
    const refuseNonImage = (): void =>
      refuse(uploadRefusal(415, 'invalid-argument', 'the file is not an image'));

    function onIdle(): void {
      refuse(uploadRefusal(408, 'deadline-exceeded', 'upload stalled'));
    }
    function onData(chunk: Buffer): void {
      received += chunk.length;
      if (received > options.maxBytes) refuseTooLarge();
      idleTimer.refresh();
    }
    function onClose(): void {
      if (!req.complete) invalid('request ended early');
    }
    function stopReading(): void {
      clearTimeout(idleTimer);
      req.off('data', onData);
      req.off('close', onClose);
      req.unpipe(bb);
      // Discard the rest so the refusal can still be read by the client.
      req.resume();
    }

    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        preservePath: true, // see the name as sent, so path-like names can be refused
        defParamCharset: 'utf8',
        limits: {
          fieldNameSize: 64,
          fieldSize: 512,
          fields: expected.length,
          files: 1,
          // Reached only past one extra part, which the field and file limits refuse anyway.
          parts: expected.length + 2,
          fileSize: options.maxBytes,
          headerPairs: 8,
        },
        highWaterMark: PARSE_BATCH,
        fileHwm: PARSE_BATCH,
      });
    } catch {
      req.resume();
      resolve(uploadRefusal(400, 'invalid-argument', 'expected a multipart/form-data body'));
      return;
    }
    const idleTimer = setTimeout(onIdle, options.idleTimeoutMs);

    bb.on('field', (name, value, info) => {
      if (settled) return;
      if (fileSeen) return invalid('fields must come before the file');
      if (info.nameTruncated || info.valueTruncated) return invalid('field too long');
      if (name !== expected[fieldIndex]) {
        return invalid(`expected the fields ${expected.join(', ')} in this order`);
      }
      fields.set(name, value);
      fieldIndex++;
    });

    bb.on('file', (name, stream, info) => {
      // A cut-off body fails the stream as well as the parser; the parser's error answers.
      stream.on('error', () => undefined);
      if (settled || fileSeen) {
        stream.resume();
        return;
      }
      fileSeen = true;
      if (name !== 'image') {
        stream.resume();
        return invalid('the file part must be named image');
      }
      if (fieldIndex < expected.length) {
        stream.resume();
        return invalid(`expected the fields ${expected.join(', ')} before the file`);
      }
      const check = checkUploadFields(options.kind, fields, info.filename ?? '', options.callerUid);
      if (!check.ok) {
        stream.resume();
        const code = check.status === 403 ? 'permission-denied' : 'invalid-argument';
        return refuse(uploadRefusal(check.status, code, check.message));
      }
      storedName = check.storedName;
      stream.on('limit', refuseTooLarge);
      fileDone = writeFile(stream, check.storedName);
    });

    function writeFile(stream: Readable, name: string): Promise<void> {
      if (existsSync(options.finalPath(name))) {
        refuse(alreadyStored());
        return Promise.resolve();
      }
      const ended = new Promise<void>((resolve) => stream.once('end', resolve));
      tempPath = join(options.incomingDir, `${randomUUID()}.part`);
      file = new FileAppender(tempPath, () => {
        if (!settled && stream.isPaused()) stream.resume();
      });
      stream.on('data', (chunk: Buffer) => {
        if (settled || file === null) return;
        size += chunk.length;
        if (contentType === null && head.length < SNIFF_BYTES) {
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
          if (head.length === SNIFF_BYTES) {
            contentType = imageContentType(head);
            if (contentType === null) return refuseNonImage();
          }
        }
        if (!file.append(chunk)) stream.pause();
      });
      return ended;
    }

    bb.on('close', () => {
      void (async () => {
        if (settled) return;
        if (!fileSeen) return invalid('missing the file part image');
        await fileDone;
        if (settled) return;
        contentType ??= imageContentType(head);
        if (contentType === null) return refuseNonImage();
        if (storedName === null || tempPath === null || file === null) {
          return invalid('missing the file part image');
        }
        // The whole body is in; only the disk is left, which no client timer should cut.
        clearTimeout(idleTimer);
        const written = file;
        try {
          const fd = await written.flushed();
          if (settled) return;
          await (options.syncFile ?? fsyncFile)(fd);
          if (settled) return;
          file = null;
          closeSync(fd);
        } catch (error) {
          const full = (error as NodeJS.ErrnoException).code === 'ENOSPC';
          return refuse(
            uploadRefusal(full ? 507 : 500, 'internal', 'the upload could not be stored'),
          );
        }
        settled = true;
        req.off('data', onData);
        req.off('close', onClose);
        resolve({ ok: true, storedName, tempPath, contentType, size });
      })();
    });
    bb.on('error', () => invalid('malformed multipart body'));
    bb.on('partsLimit', () => invalid('too many parts'));
    bb.on('filesLimit', () => invalid('only one file per upload'));
    bb.on('fieldsLimit', () => invalid(`expected only the fields ${expected.join(', ')}`));

    req.on('data', onData);
    req.on('close', onClose);
    req.pipe(bb);
  });
}
