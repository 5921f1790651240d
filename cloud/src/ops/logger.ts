import { fstatSync, writeSync } from 'node:fs';
import type { Writable } from 'node:stream';
import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * What never reaches the log: credentials in headers and any field that holds a token, a
 * sign-in code, a PIN or a password, wherever pino meets it in what is logged.
 */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.token',
  '*.idToken',
  '*.refreshToken',
  '*.code',
  '*.pin',
  '*.password',
  '*.verificationId',
];

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

/** One readable line per record for a terminal: time, level, message, then the other fields. */
export function prettyLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const { time, level, msg, pid: _pid, hostname: _hostname, ...rest } = record;
  const at = typeof time === 'number' ? new Date(time).toISOString().slice(11, 23) : '';
  const fields = Object.entries(rest)
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' ');
  return `${at} ${LEVELS[level as number] ?? String(level)} ${String(msg ?? '')}${fields ? ` ${fields}` : ''}\n`;
}

/** Writes `text` to a descriptor; answers how many bytes it took (a full disk may take a part). */
export type WriteText = (fd: number, text: Buffer) => number;

/**
 * Writes whole lines to a file. A line the disk refuses (full, or failing) is dropped and
 * counted instead of failing the cloud with it; once lines go through again, `note` says how
 * many were lost. A line cut off in the middle is ended first, so each record keeps its line.
 */
export function fileLines(
  fd: number,
  note: (lost: number) => string,
  write: WriteText = writeSync,
): (text: string) => void {
  let lost = 0;
  let cut = false;
  const writeAll = (text: string): void => {
    const bytes = Buffer.from(text);
    for (let at = 0; at < bytes.length;) {
      const written = write(fd, bytes.subarray(at));
      if (written > 0) cut = true;
      at += written;
    }
    cut = false;
  };
  return (text) => {
    try {
      if (cut) writeAll('\n');
      if (lost > 0) {
        writeAll(note(lost));
        lost = 0;
      }
      writeAll(text);
    } catch {
      lost += 1;
    }
  };
}

const lostNote = (lost: number): string =>
  `${JSON.stringify({ level: 40, time: Date.now(), msg: `${lost} log line(s) could not be written (the disk refused them)` })}\n`;

/** Standard output: written by hand when it is a file, so a full disk costs lines, not the process. */
function stdoutLines(note: (lost: number) => string): (text: string) => void {
  let isFile = false;
  try {
    isFile = fstatSync(1).isFile();
  } catch {
    // No standard output to look at: the stream decides.
  }
  return isFile ? fileLines(1, note) : (text) => void process.stdout.write(text);
}

export interface LoggerOptions {
  /** Where lines go; standard output by default. */
  out?: Writable;
  /** A file's descriptor to write to instead of `out`, as standard output is when it is a file. */
  fd?: number;
  /** Readable lines instead of JSON: on by default when `out` is a terminal. */
  pretty?: boolean;
  level?: string;
}

/** The cloud's logger: JSON lines (one record a line), secrets redacted. */
export function createLogger(options: LoggerOptions = {}): Logger {
  const out = options.out ?? process.stdout;
  const pretty = options.pretty ?? (out as { isTTY?: boolean }).isTTY === true;
  const format = pretty ? (line: string) => prettyLine(line.trimEnd()) : (line: string) => line;
  const note = (lost: number) => format(lostNote(lost));
  const lines =
    options.fd !== undefined
      ? fileLines(options.fd, note)
      : options.out
        ? (text: string) => void options.out?.write(text)
        : stdoutLines(note);
  const destination: DestinationStream = { write: (line: string) => lines(format(line)) };
  return pino(
    {
      level: options.level ?? 'info',
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      base: undefined,
    },
    destination,
  );
}
