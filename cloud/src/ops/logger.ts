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

function prettyStream(out: Writable): DestinationStream {
  return { write: (line: string) => void out.write(prettyLine(line.trimEnd())) };
}

export interface LoggerOptions {
  /** Where lines go; standard output by default. */
  out?: Writable;
  /** Readable lines instead of JSON: on by default when `out` is a terminal. */
  pretty?: boolean;
  level?: string;
}

/** The cloud's logger: JSON lines (one record a line), secrets redacted. */
export function createLogger(options: LoggerOptions = {}): Logger {
  const out = options.out ?? process.stdout;
  const pretty = options.pretty ?? (out as { isTTY?: boolean }).isTTY === true;
  return pino(
    {
      level: options.level ?? 'info',
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      base: undefined,
    },
    pretty ? prettyStream(out) : (out as DestinationStream),
  );
}
