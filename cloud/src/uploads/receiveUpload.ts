import { randomUUID } from 'node:crypto';
import fs, { closeSync, existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { CloudError, invalidArgument, isStorageFull, storageFull } from '../lib/errors.js';
import { fsyncFile } from '../lib/fsync.js';
import { PRIVATE_FILE } from '../lib/privateFiles.js';
import { FormReader, type FormProblem } from './formReader.js';
import { checkUploadFields, KIND_FIELDS, type UploadKind } from './imageIds.js';
import { imageContentType, SNIFF_BYTES } from './imageType.js';
import { formBoundary } from './partHeaders.js';

const PARSE_BATCH = 256 * 1024;
// What may be on its way to the disk before the parser is asked to wait.
const WRITE_HIGH_WATER = 1024 * 1024;
// Each write handed to the I/O pool costs this thread 0.05-0.3 ms (waking a pool thread): at 16
// uploads at once, 512 KiB batches (two a megabyte, not four) stored 10% more than 256 KiB ones.
const WRITE_BATCH = 512 * 1024;

export interface ReceiveOptions {
  kind: UploadKind;
  /** The signed-in user's id; null for the back office or when sign-in is not required. */
  callerUid: string | null;
  /** Where the file is written under a temporary name. */
  incomingDir: string;
  /** A temporary file already open there, if one is ready (see `UploadStore.takeTemp`). */
  takeTemp?: () => TempFile | null;
  /** Where a file with the same stored name would already be. */
  finalPath: (storedName: string) => string;
  /** Bound of the whole request body. */
  maxBytes: number;
  /** A request that sends nothing for this long is dropped. */
  idleTimeoutMs: number;
  /** Makes the written file durable; fsync unless given (tests watch the order). */
  syncFile?: (fd: number) => Promise<void>;
}

export interface TempFile {
  path: string;
  fd: number;
}

export type UploadRefusal = { ok: false; error: CloudError };

export type ReceivedUpload = {
  ok: true;
  storedName: string;
  tempPath: string;
  contentType: string;
  size: number;
};

// Each is given at two stages of an upload (before and after the body), so worded once here.
export const tooLarge = (maxBytes: number): CloudError =>
  new CloudError('resource-exhausted', `upload larger than ${maxBytes} bytes`, { status: 413 });
export const alreadyStored = (): CloudError =>
  new CloudError('already-exists', 'a file with this id is already stored');

const notAnImage = () =>
  new CloudError('invalid-argument', 'the file is not an image', { status: 415 });
const malformed = () => invalidArgument('malformed multipart body');

function notStored(error: unknown): CloudError {
  if (isStorageFull(error)) return storageFull();
  return new CloudError('internal', 'the upload could not be stored');
}

/** Errors of the file system carry an errno name (EIO, ENOSPC); a cut-off body's do not. */
const isDiskError = (error: unknown): boolean =>
  /^E[A-Z0-9]+$/.test(String((error as NodeJS.ErrnoException).code));

/**
 * The first refusal of an upload. It stops every step still running (parsing, the copy to
 * disk) and stops reading the request, so the refusal can still be read by the client.
 */
class Refusal {
  private readonly stops: (() => void)[] = [];
  private readonly refused: Promise<never>;
  private rejectRefused: (error: CloudError) => void = () => undefined;
  reason: CloudError | null = null;

  constructor() {
    this.refused = new Promise((_resolve, reject) => {
      this.rejectRefused = reject;
    });
    this.refused.catch(() => undefined);
  }

  readonly refuse = (error: CloudError): void => {
    if (this.reason) return;
    this.reason = error;
    this.rejectRefused(error);
    for (const stop of this.stops) stop();
  };

  onRefused(stop: () => void): void {
    this.stops.push(stop);
  }

  /** Waits for `step`, unless a refusal comes first. */
  race<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.refused]);
  }
}

/** Bounds the body's size and its silences, and refuses a body that ends early. */
function watchRequest(req: IncomingMessage, options: ReceiveOptions, refusal: Refusal) {
  let received = 0;
  const idle = setTimeout(
    () => refusal.refuse(new CloudError('deadline-exceeded', 'upload stalled')),
    options.idleTimeoutMs,
  );
  const onData = (chunk: Buffer): void => {
    received += chunk.length;
    if (received > options.maxBytes) refusal.refuse(tooLarge(options.maxBytes));
    idle.refresh();
  };
  const onClose = (): void => {
    if (!req.complete) refusal.refuse(invalidArgument('request ended early'));
  };
  // The whole body is in; only the disk is left, which no client timer should cut.
  const onEnd = (): void => clearTimeout(idle);
  req.on('data', onData);
  req.on('close', onClose);
  req.on('end', onEnd);
  const stop = (): void => {
    clearTimeout(idle);
    req.off('data', onData);
    req.off('close', onClose);
    req.off('end', onEnd);
  };
  refusal.onRefused(stop);
  return { stop };
}

interface UploadForm {
  /** The file part, once the fields before it have passed their checks. */
  image: Promise<{ stream: Readable; storedName: string }>;
  /** Settles once the whole body is parsed. */
  ended: Promise<void>;
}

/** The endpoint's fields in their order, then the file part "image"; anything else is refused. */
function readForm(req: IncomingMessage, options: ReceiveOptions, refusal: Refusal): UploadForm {
  const boundary = formBoundary(req.headers['content-type']);
  if (boundary === null) throw invalidArgument('expected a multipart/form-data body');
  const expected = KIND_FIELDS[options.kind];
  const invalid = (message: string) => refusal.refuse(invalidArgument(message));
  const fields = new Map<string, string>();
  let fileSeen = false;
  let resolveImage: (image: { stream: Readable; storedName: string }) => void = () => undefined;
  const image = new Promise<{ stream: Readable; storedName: string }>((resolve) => {
    resolveImage = resolve;
  });
  let resolveEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    resolveEnded = resolve;
  });

  const form = new FormReader(
    boundary,
    { fields: expected.length, files: 1, fieldSize: 512, fileSize: options.maxBytes },
    {
      field(name, value) {
        if (fileSeen) return invalid('fields must come before the file');
        if (name !== expected[fields.size]) {
          return invalid(`expected the fields ${expected.join(', ')} in this order`);
        }
        fields.set(name, value);
      },
      file(name, filename, stream) {
        // A refused body fails this stream as well as the reader; the reader's refusal answers.
        stream.on('error', () => undefined);
        if (refusal.reason || fileSeen) return void stream.resume();
        fileSeen = true;
        const refuseFile = (error: CloudError) => {
          stream.resume();
          refusal.refuse(error);
        };
        if (name !== 'image')
          return refuseFile(invalidArgument('the file part must be named image'));
        if (fields.size < expected.length) {
          return refuseFile(
            invalidArgument(`expected the fields ${expected.join(', ')} before the file`),
          );
        }
        const check = checkUploadFields(options.kind, fields, filename, options.callerUid);
        if (!check.ok) {
          const code = check.status === 403 ? 'permission-denied' : 'invalid-argument';
          return refuseFile(new CloudError(code, check.message, { status: check.status }));
        }
        resolveImage({ stream, storedName: check.storedName });
      },
      problem(problem) {
        if (problem === 'file too large') return refusal.refuse(tooLarge(options.maxBytes));
        invalid(PROBLEM_TEXTS[problem](expected));
      },
      end() {
        if (!fileSeen) invalid('missing the file part image');
        resolveEnded();
      },
    },
    PARSE_BATCH,
  );

  // Fed from the request's own events: a pipe into the reader cost each chunk a write's turns.
  let waiting = false;
  const goOn = (): void => {
    if (!waiting) return;
    waiting = false;
    req.resume();
  };
  const onData = (chunk: Buffer): void => {
    if (form.feed(chunk, goOn)) return;
    // The file's reader is behind: the request waits with it.
    waiting = true;
    req.pause();
  };
  const onEnd = (): void => form.feedEnd();
  refusal.onRefused(() => {
    req.off('data', onData);
    req.off('end', onEnd);
    // Discard the rest so the refusal can still be read by the client.
    req.resume();
  });
  req.on('data', onData);
  req.once('end', onEnd);
  return { image, ended };
}

const PROBLEM_TEXTS: Record<
  Exclude<FormProblem, 'file too large'>,
  (expected: readonly string[]) => string
> = {
  malformed: () => 'malformed multipart body',
  'field too long': () => 'field too long',
  'too many fields': (expected) => `expected only the fields ${expected.join(', ')}`,
  'too many files': () => 'only one file per upload',
};

/**
 * Writes the file part as it arrives, in batches at their offsets, several in flight at once,
 * and refuses it as soon as its first bytes show it is no image. Once the part has ended, only
 * its last batch is still on its way to the disk; the file is flushed as soon as that one is
 * written. Read straight from the part's 'data' events (no stream pipeline between the two:
 * each layer cost the event loop a few turns per chunk), pausing the part while too much is in
 * flight, which holds the request back as well.
 */
class ImageFile {
  contentType: string | null = null;
  size = 0;
  private head: Buffer = Buffer.alloc(0);
  private batch: Buffer[] = [];
  private batchBytes = 0;
  private inFlight = 0;
  private paused = false;
  private failure: Error | null = null;
  /** Set once the part has ended: the flush is still to start once the writes are done. */
  private flushDue = false;
  private flushing = false;
  /** No write is started after this; set by the end, a failure or a stop. */
  private done = false;
  private readonly settled: Promise<void>;
  private settle: () => void = () => undefined;

  constructor(
    private readonly fd: number,
    private readonly source: Readable,
    private readonly flush: (fd: number) => Promise<void>,
  ) {
    this.settled = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  /** Settles once the file is written and flushed, or with the first failure. */
  copy(): Promise<void> {
    const source = this.source;
    const onData = (chunk: Buffer): void => this.take(chunk);
    const onEnd = (): void => this.end();
    const onError = (error: Error): void => this.fail(error);
    // Destroyed without an error (by whoever refused the upload): its end never comes.
    const onClose = (): void => {
      if (!this.done) this.fail(new Error('file part closed before its end'));
    };
    source.on('data', onData);
    source.once('end', onEnd);
    source.once('error', onError);
    source.once('close', onClose);
    return this.settled.then(() => {
      source.off('data', onData);
      source.off('end', onEnd);
      source.off('error', onError);
      source.off('close', onClose);
      if (this.failure) throw this.failure;
    });
  }

  /** Stops writing; settles once no write or flush is running on the descriptor any more. */
  stop(error: Error): Promise<void> {
    this.fail(error);
    return this.settled;
  }

  private take(chunk: Buffer): void {
    if (this.done) return;
    if (this.contentType === null && this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)]);
      if (this.head.length === SNIFF_BYTES && !this.judge()) return this.fail(notAnImage());
    }
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    this.size += chunk.length;
    // Each write is a trip to the I/O pool; a few large ones cost less than one a chunk.
    if (this.batchBytes >= WRITE_BATCH) this.writeBatch();
    if (this.inFlight >= WRITE_HIGH_WATER && !this.paused) {
      this.paused = true;
      this.source.pause();
    }
  }

  private end(): void {
    if (this.done) return;
    if (this.contentType === null && !this.judge()) return this.fail(notAnImage());
    this.writeBatch();
    this.done = true;
    this.flushDue = true;
    this.check();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.done = true;
    this.flushDue = false;
    this.batch = [];
    this.batchBytes = 0;
    this.check();
  }

  private writeBatch(): void {
    if (this.batchBytes === 0) return;
    const buffers = this.batch;
    const bytes = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.writeAt(buffers, bytes, this.size - bytes);
  }

  private writeAt(buffers: Buffer[], bytes: number, position: number): void {
    this.inFlight += bytes;
    // Through the module object, so a test can make the disk fail.
    fs.writev(this.fd, buffers, position, (error, written) => {
      this.inFlight -= bytes;
      if (error) this.fail(error);
      // A short write (the disk filling up) goes on with the rest, which then meets the error.
      else if (written < bytes)
        this.writeAt(rest(buffers, written), bytes - written, position + written);
      this.check();
    });
  }

  private check(): void {
    if (this.paused && (this.done || this.inFlight < WRITE_HIGH_WATER)) {
      this.paused = false;
      if (!this.done) this.source.resume();
    }
    if (!this.done || this.inFlight > 0 || this.flushing) return;
    if (this.flushDue && this.failure === null) {
      // Straight from the last write's answer, not after more turns of the loop.
      this.flushDue = false;
      this.flushing = true;
      this.flush(this.fd)
        .catch((error: Error) => {
          this.failure ??= error;
        })
        .finally(() => {
          this.flushing = false;
          this.check();
        });
      return;
    }
    this.settle();
  }

  private judge(): boolean {
    this.contentType = imageContentType(this.head);
    return this.contentType !== null;
  }
}

/** What is left of `buffers` past their first `skip` bytes. */
function rest(buffers: Buffer[], skip: number): Buffer[] {
  const left: Buffer[] = [];
  for (const buffer of buffers) {
    if (skip >= buffer.length) skip -= buffer.length;
    else {
      left.push(skip > 0 ? buffer.subarray(skip) : buffer);
      skip = 0;
    }
  }
  return left;
}

/** Copies the file part into the new file. */
async function copyImage(file: ImageFile) {
  try {
    await file.copy();
  } catch (error) {
    if (error instanceof CloudError) throw error;
    throw isDiskError(error) ? notStored(error) : malformed();
  }
  return { contentType: file.contentType as string, size: file.size };
}

/**
 * Reads one upload request: the endpoint's fields in their order, then the file part
 * "image", streamed to a temporary file that is on disk (fsynced) when the promise
 * resolves. On any refusal the temporary file is gone before the promise settles.
 */
export async function receiveUpload(
  req: IncomingMessage,
  options: ReceiveOptions,
): Promise<ReceivedUpload | UploadRefusal> {
  const refusal = new Refusal();
  let form: UploadForm;
  try {
    form = readForm(req, options, refusal);
  } catch {
    req.resume();
    return { ok: false, error: invalidArgument('expected a multipart/form-data body') };
  }
  const watch = watchRequest(req, options, refusal);
  // Best one opened ahead, so that the photo's first bytes find the file ready; else opened while
  // the fields arrive. Either way on the I/O pool: opened inline it was faster for one upload
  // alone, but a create took 0.8 ms of this thread under load (1,063 uploads in a 20 s run).
  const ready = options.takeTemp?.() ?? null;
  const tempPath = ready?.path ?? join(options.incomingDir, `${randomUUID()}.part`);
  const opening = ready ? Promise.resolve(ready.fd) : openNew(tempPath);
  opening.catch(() => undefined);
  let fd: number | null = null;
  let file: ImageFile | null = null;
  try {
    const { stream, storedName } = await refusal.race(form.image);
    if (existsSync(options.finalPath(storedName))) throw alreadyStored();
    // Not raced with a refusal: a descriptor opened after one would never be closed.
    fd = await opening;
    if (refusal.reason) throw refusal.reason;
    const flush = options.syncFile ?? fsyncFile;
    const writing = new ImageFile(fd, stream, (flushed) =>
      flush(flushed).catch((error: unknown) => {
        throw notStored(error);
      }),
    );
    file = writing;
    refusal.onRefused(() => {
      void writing.stop(refusal.reason as CloudError);
      stream.destroy();
    });
    // Settles once the file is written and flushed.
    const image = await copyImage(writing);
    await refusal.race(form.ended);
    watch.stop();
    if (refusal.reason) throw refusal.reason;
    // Quick for a flushed file; inline, it costs no trip to the I/O pool.
    closeSync(fd);
    return { ok: true, storedName, tempPath, ...image };
  } catch (error) {
    const reason = refusal.reason ?? (error instanceof CloudError ? error : notStored(error));
    refusal.refuse(reason);
    // Answered only once the temporary file is closed and gone.
    if (file !== null) await file.stop(reason);
    // A file still opening is closed once it is open, then removed.
    fd ??= await opening.catch(() => null);
    if (fd !== null) closeSync(fd);
    await rm(tempPath, { force: true });
    return { ok: false, error: reason };
  }
}

/** A new file of this user's alone; refused when the name exists. */
function openNew(path: string): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(path, 'wx', PRIVATE_FILE, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}
