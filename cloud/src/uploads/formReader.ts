/**
 * A streaming reader of multipart/form-data bodies. The body is searched for its delimiters
 * with Buffer.indexOf; a delimiter cut in two by the chunks is recognised by carrying the end
 * of a chunk that could start one (at most the delimiter's length) into the next. A file
 * part's bytes are passed on as slices of the request's own chunks, and the request is read
 * no further while the file's reader is behind. It is written to as a stream, or fed chunk by
 * chunk (`feed`, `feedEnd`) by a caller that reads the body itself.
 *
 * Strict: a body that does not follow the multipart grammar is refused as a whole, never
 * partly read: no part without a "form-data" disposition and a name, no delimiter followed by
 * anything but "--", white space or CRLF, no body without its closing delimiter.
 */
import { Readable, Writable } from 'node:stream';
import { MAX_HEADER_BYTES, parsePartHeaders } from './partHeaders.js';

export interface FormLimits {
  /** Field parts in the whole body. */
  fields: number;
  /** File parts in the whole body. */
  files: number;
  /** Bytes of one field's value. */
  fieldSize: number;
  /** Bytes of one file. */
  fileSize: number;
}

export type FormProblem =
  'malformed' | 'field too long' | 'too many fields' | 'too many files' | 'file too large';

/** What the reader tells, in the body's order. Nothing comes after a problem. */
export interface FormParts {
  field(name: string, value: string): void;
  /** A file part begins; its bytes come through `data`, which ends with the part. */
  file(name: string, filename: string, data: Readable): void;
  problem(problem: FormProblem): void;
  /** The closing delimiter has come and the body has ended. */
  end(): void;
}

const CR = 13;
const LF = 10;
const DASH = 45;
const SPACE = 32;
const TAB = 9;
const CRLF = Buffer.from('\r\n');
const BLANK_LINE = Buffer.from('\r\n\r\n');
const EMPTY = Buffer.alloc(0);

const enum State {
  /** In the preamble or a part's content: looking for the next delimiter. */
  Content,
  /** Just past a delimiter. */
  Delimiter,
  /** Past a delimiter and one "-". */
  Dash,
  /** White space after a delimiter. */
  Padding,
  /** The CR that ends the delimiter's line. */
  PaddingCr,
  Headers,
  /** Past the closing delimiter: the rest is ignored. */
  Epilogue,
  Failed,
}

/** The bytes of one file part, held back (with the request) while its reader is behind. */
class FilePart extends Readable {
  constructor(
    highWaterMark: number,
    private readonly wanted: () => void,
  ) {
    super({ highWaterMark });
    // Once ended it is never read again, so whatever waited on it goes on.
    this.once('end', wanted);
  }

  override _read(): void {
    this.wanted();
  }
}

export class FormReader extends Writable {
  private readonly delimiter: Buffer;
  private state = State.Content;
  /** The end of the last chunk, which may be the start of a delimiter. */
  private tail: Buffer = CRLF;
  /**
   * Whether the tail starts with a CRLF that is not content: the body's start (a body without
   * a preamble starts with "--boundary") or the blank line that ended a part's headers.
   */
  private virtualTail = true;
  private part: 'preamble' | 'field' | 'file' = 'preamble';
  private partName = '';
  private header = Buffer.alloc(0);
  private fieldChunks: Buffer[] = [];
  private fieldBytes = 0;
  private file: FilePart | null = null;
  private fileBytes = 0;
  private fields = 0;
  private files = 0;
  /** The write that waits for the file's reader. */
  private held: (() => void) | null = null;
  private blocked = false;
  /** The body ended while its last chunk waited for the file's reader. */
  private endDue = false;

  constructor(
    boundary: string,
    private readonly limits: FormLimits,
    private readonly parts: FormParts,
    private readonly highWaterMark = 256 * 1024,
  ) {
    super({ highWaterMark });
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.feed(chunk, done);
  }

  override _final(done: () => void): void {
    this.feedEnd();
    done();
  }

  /**
   * Reads one chunk of the body as a write would, without the stream's own turns for each
   * chunk: `done` is called once the file's reader has room for more, at once unless it is
   * behind. False when `done` is kept for later. For a caller that feeds the body itself.
   */
  feed(chunk: Buffer, done: () => void): boolean {
    let at = 0;
    while (at < chunk.length && this.state !== State.Failed) at = this.step(chunk, at);
    if (this.blocked && this.state !== State.Failed) {
      this.held = done;
      return false;
    }
    done();
    return true;
  }

  /** The body has ended; with a chunk still held, once it is taken. */
  feedEnd(): void {
    if (this.held) {
      this.endDue = true;
      return;
    }
    if (this.state === State.Epilogue) this.parts.end();
    else this.fail('malformed');
  }

  /** Reads from `at` on as far as the current state goes; gives where it stopped. */
  private step(chunk: Buffer, at: number): number {
    switch (this.state) {
      case State.Content:
        return this.content(chunk, at);
      case State.Headers:
        return this.headers(chunk, at);
      case State.Epilogue:
        return chunk.length;
      default:
        this.afterDelimiter(chunk[at]);
        return at + 1;
    }
  }

  private content(chunk: Buffer, at: number): number {
    const delimiter = this.delimiter;
    if (this.tail.length > 0) {
      const tail = this.tail;
      const wanted = delimiter.length - tail.length;
      const got = Math.min(wanted, chunk.length - at);
      if (delimiter.compare(chunk, at, at + got, tail.length, tail.length + got) === 0) {
        if (got < wanted) {
          this.tail = Buffer.concat([tail, chunk.subarray(at, at + got)]);
          return at + got;
        }
        this.tail = EMPTY;
        // A part whose content starts with its own delimiter: no sender means that.
        if (this.virtualTail && this.part !== 'preamble') this.fail('malformed');
        else this.endPart();
        return at + got;
      }
      // The tail holds one CR, at its start, so no other delimiter can begin inside it.
      this.tail = EMPTY;
      this.data(this.virtualTail ? tail.subarray(CRLF.length) : tail);
      if (this.state === State.Failed) return chunk.length;
    }
    this.virtualTail = false;
    const found = chunk.indexOf(delimiter, at);
    if (found !== -1) {
      this.data(chunk.subarray(at, found));
      if (this.state !== State.Failed) this.endPart();
      return found + delimiter.length;
    }
    // Hold back a last CR and what follows it when that could be the start of a delimiter.
    const from = Math.max(at, chunk.length - delimiter.length + 1);
    const cr = chunk.subarray(from).lastIndexOf(CR);
    let keep = chunk.length;
    if (cr !== -1) {
      const start = from + cr;
      if (delimiter.compare(chunk, start, chunk.length, 0, chunk.length - start) === 0)
        keep = start;
    }
    this.data(chunk.subarray(at, keep));
    // A copy: it outlives the chunk it came from.
    if (keep < chunk.length) this.tail = Buffer.from(chunk.subarray(keep));
    return chunk.length;
  }

  private afterDelimiter(byte: number): void {
    const state = this.state;
    if (state === State.Dash) {
      if (byte === DASH) this.state = State.Epilogue;
      else this.fail('malformed');
    } else if (state === State.PaddingCr) {
      if (byte === LF) this.startHeaders();
      else this.fail('malformed');
    } else if (byte === SPACE || byte === TAB) {
      this.state = State.Padding;
    } else if (byte === CR) {
      this.state = State.PaddingCr;
    } else if (byte === DASH && state === State.Delimiter) {
      this.state = State.Dash;
    } else {
      this.fail('malformed');
    }
  }

  private startHeaders(): void {
    this.state = State.Headers;
    // The CRLF that ended the delimiter's line, so that no headers at all ends in a blank line.
    this.header = CRLF;
  }

  private headers(chunk: Buffer, at: number): number {
    const had = this.header.length;
    // The block, its blank line included, may be at most MAX_HEADER_BYTES after that CRLF.
    const room = MAX_HEADER_BYTES + CRLF.length - had;
    const taken = chunk.subarray(at, at + room);
    this.header = Buffer.concat([this.header, taken]);
    const end = this.header.indexOf(BLANK_LINE, Math.max(0, had - 3));
    if (end === -1) {
      if (this.header.length >= MAX_HEADER_BYTES + CRLF.length) this.fail('malformed');
      return at + taken.length;
    }
    const block = end > 2 ? this.header.toString('latin1', 2, end) : '';
    this.header = EMPTY;
    this.startPart(block);
    this.tail = CRLF;
    this.virtualTail = true;
    return at + (end + BLANK_LINE.length - had);
  }

  private startPart(block: string): void {
    const headers = parsePartHeaders(block);
    if (!headers) return this.fail('malformed');
    this.state = State.Content;
    if (headers.filename === undefined) {
      if (this.fields === this.limits.fields) return this.fail('too many fields');
      this.fields++;
      this.part = 'field';
      this.partName = headers.name;
      this.fieldChunks = [];
      this.fieldBytes = 0;
      return;
    }
    if (this.files === this.limits.files) return this.fail('too many files');
    this.files++;
    this.part = 'file';
    this.fileBytes = 0;
    this.file = new FilePart(this.highWaterMark, this.release);
    this.parts.file(headers.name, headers.filename, this.file);
  }

  private data(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.part === 'file') {
      this.fileBytes += bytes.length;
      if (this.fileBytes > this.limits.fileSize) return this.fail('file too large');
      if (!this.file!.push(bytes)) this.blocked = true;
    } else if (this.part === 'field') {
      this.fieldBytes += bytes.length;
      if (this.fieldBytes > this.limits.fieldSize) return this.fail('field too long');
      this.fieldChunks.push(bytes);
    }
  }

  /** A delimiter has ended the current part (or the preamble). */
  private endPart(): void {
    this.state = State.Delimiter;
    if (this.part === 'field') {
      this.parts.field(this.partName, Buffer.concat(this.fieldChunks).toString('utf8'));
      this.fieldChunks = [];
    } else if (this.part === 'file') {
      this.file!.push(null);
      this.file = null;
    }
    this.part = 'preamble';
  }

  private readonly release = (): void => {
    this.blocked = false;
    const held = this.held;
    this.held = null;
    held?.();
    if (this.endDue) {
      this.endDue = false;
      this.feedEnd();
    }
  };

  private fail(problem: FormProblem): void {
    if (this.state === State.Failed) return;
    this.state = State.Failed;
    this.parts.problem(problem);
    const file = this.file;
    this.file = null;
    file?.destroy(new Error(`multipart body refused: ${problem}`));
  }
}
