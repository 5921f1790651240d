import type { TreeValue } from '@salesperson/wire';
import type { Caller } from '../caller.js';
import type { SentCommitRequest } from '../documents/sentCommit.js';
import { CloudError, type ErrorCode } from '../lib/errors.js';
import type { LogLevel } from '../lib/log.js';

/** What the writer thread is started with. */
export interface WriterSetup {
  dataDir: string;
  maxReadBytes: number;
  /** Raised while the main thread's connection writes (see db.ts). */
  turn: Int32Array;
  /** Set to 1 once the thread has written everything and closed the database. */
  closed: Int32Array;
}

export interface SentWrite {
  id: number;
  caller: Caller;
  segments: string[];
  value: unknown;
  reason?: string;
  expected?: TreeValue;
  /** The server clock when the write was asked for: server timestamps and audit times. */
  at: number;
}

/** A document transaction, answered like a write. */
export interface SentDocumentCommit {
  id: number;
  caller: Caller;
  request: SentCommitRequest;
  at: number;
  reason?: string;
}

export type ToWriter =
  /** The writes asked for in one turn of the main thread's event loop, in order. */
  | { type: 'writes'; writes: SentWrite[] }
  /** The document transactions asked for in one turn, in order. */
  | { type: 'documents'; commits: SentDocumentCommit[] }
  /** The sign-in's transactions (by name, with plain data) asked for in one turn, in order. */
  | { type: 'signIn'; writes: { id: number; name: string; input: unknown }[] }
  /** A commit of the thread's own, answered like a write: readiness asks whether writes go through. */
  | { type: 'probe'; id: number; at: number }
  | { type: 'pragma'; source: string }
  /** Tests: every commit fails from now on as on a full disk (false: as it should). */
  | { type: 'fullDisk'; full: boolean }
  | { type: 'close' };

/** The thread sends lists of these, in order. */
export type FromWriter =
  /** `value` is what the write gave back (the sign-in's writes). */
  | { type: 'done'; id: number; error?: SentError; value?: unknown }
  /** Paths changed by a group that has committed, for the broker. */
  | { type: 'published'; segments: string[] }
  | { type: 'group'; size: number; seconds: number }
  | { type: 'log'; line: string; level: LogLevel };

/** An error as it crosses between threads: a CloudError keeps its code and status. */
export interface SentError {
  message: string;
  code?: string;
  cloud?: { status: number; retryAfterSeconds?: number };
}

export function sendError(error: unknown): SentError {
  if (error instanceof CloudError) {
    return {
      message: error.message,
      code: error.code,
      cloud: { status: error.status, retryAfterSeconds: error.retryAfterSeconds },
    };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return {
    message: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

export function receivedError(sent: SentError): Error {
  if (sent.cloud) {
    return new CloudError(sent.code as ErrorCode, sent.message, {
      status: sent.cloud.status,
      retryAfterSeconds: sent.cloud.retryAfterSeconds,
    });
  }
  return Object.assign(new Error(sent.message), sent.code === undefined ? {} : { code: sent.code });
}
