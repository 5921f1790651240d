import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import type { WriteTurn } from '../db.js';
import { sendCommitRequest } from '../documents/sentCommit.js';
import type { DocumentCommit, DocumentWriter } from '../documents/writes.js';
import type {
  SignInWriteInput,
  SignInWriteName,
  SignInWriter,
  SignInWriteResult,
} from '../auth/signInWrites.js';
import type { Log } from '../lib/log.js';
import {
  receivedError,
  type FromWriter,
  type SentDocumentCommit,
  type SentWrite,
  type ToWriter,
  type WriterSetup,
} from './writerProtocol.js';
import type { RealtimeWriter, WriteRequest } from './writes.js';

// From source (tsx) the thread needs the loader registered first; built files load directly.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const THREAD_FILE = new URL(`./writerThread${FROM_SOURCE ? '.ts' : '.js'}`, import.meta.url);
const START_FILE = FROM_SOURCE ? new URL('./writerThreadFromSource.mjs', import.meta.url) : null;
const CLOSE_WAIT_MS = 60_000;

interface Waiting {
  resolve: (value?: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Realtime writes and document transactions sent to the writer thread. Each promise settles
 * when the thread says its group committed (or refused it); the changed paths come back before
 * the answers, and go to `publish` (the broker) here on the main thread.
 */
export class WriterThread implements RealtimeWriter, DocumentWriter, SignInWriter {
  /** The thread itself (tests stop it as a crash would). */
  readonly worker: Worker;
  /** Shared with the main connection's writes, which the thread lets go first. */
  readonly turn: WriteTurn;
  private readonly port: MessagePort;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private outbox: SentWrite[] = [];
  private documentOutbox: SentDocumentCommit[] = [];
  private signInOutbox: { id: number; name: string; input: unknown }[] = [];
  private stopped: Error | null = null;
  /** Hears of each committed group, as the main committer's listener does. */
  onGroup?: (size: number, seconds: number) => void;

  constructor(options: {
    dataDir: string;
    maxReadBytes: number;
    turn: WriteTurn;
    log: Log;
    publish: (segments: string[]) => void;
  }) {
    this.turn = options.turn;
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const setup: WriterSetup & { port: MessagePort; entry: string } = {
      entry: THREAD_FILE.href,
      dataDir: options.dataDir,
      maxReadBytes: options.maxReadBytes,
      turn: options.turn,
      closed: this.closed,
      port: port2,
    };
    this.worker = new Worker(START_FILE ?? THREAD_FILE, {
      workerData: setup,
      transferList: [port2],
    });
    const handle = (message: FromWriter) => {
      switch (message.type) {
        case 'done': {
          const waiting = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          if (this.waiting.size === 0) this.port.unref();
          if (message.error) waiting?.reject(receivedError(message.error));
          else waiting?.resolve(message.value);
          break;
        }
        case 'published':
          try {
            options.publish(message.segments);
          } catch (error) {
            options.log(`After-commit hook failed: ${String(error)}`, 'error');
          }
          break;
        case 'group':
          this.onGroup?.(message.size, message.seconds);
          break;
        case 'log':
          options.log(message.line, message.level);
          break;
      }
    };
    this.handle = (messages) => messages.forEach(handle);
    this.port.on('message', this.handle);
    const fail = (reason: string) => {
      if (this.stopped) return;
      this.stopped = new Error(`The writer thread stopped: ${reason}`);
      options.log(this.stopped.message, 'error');
      for (const waiting of this.waiting.values()) waiting.reject(this.stopped);
      this.waiting.clear();
      this.port.unref();
    };
    this.worker.on('error', (error) => fail(String(error)));
    this.worker.on('exit', (code) => fail(`exit code ${code}`));
    // Open writes keep the process alive (see write); an idle writer does not.
    this.worker.unref();
    this.port.unref();
  }

  private readonly handle: (messages: FromWriter[]) => void;

  /** Why the thread stopped before it was closed, or null while it runs. */
  get stoppedBy(): Error | null {
    return this.stopped;
  }

  write(request: WriteRequest): Promise<void> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.next++;
    const { caller, segments, value, options, at } = request;
    return new Promise<void>((resolve, reject) => {
      if (this.waiting.size === 0) this.port.ref();
      this.waiting.set(id, { resolve: () => resolve(), reject });
      // Sent together at the end of this turn: the thread sees them as one group's worth.
      this.sendSoon();
      this.outbox.push({
        id,
        caller,
        segments,
        value,
        at,
        ...(options.reason !== undefined ? { reason: options.reason } : {}),
        ...(options.expected !== undefined ? { expected: options.expected } : {}),
      });
    });
  }

  commit({ caller, request, at, reason }: DocumentCommit): Promise<void> {
    if (this.stopped) return Promise.reject(this.stopped);
    let sent: SentDocumentCommit;
    try {
      sent = { id: this.next++, caller, request: sendCommitRequest(request), at };
    } catch (error) {
      return Promise.reject(error);
    }
    if (reason !== undefined) sent.reason = reason;
    return new Promise<void>((resolve, reject) => {
      if (this.waiting.size === 0) this.port.ref();
      this.waiting.set(sent.id, { resolve: () => resolve(), reject });
      this.sendSoon();
      this.documentOutbox.push(sent);
    });
  }

  signInWrite<N extends SignInWriteName>(
    name: N,
    input: SignInWriteInput<N>,
  ): Promise<SignInWriteResult<N>> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.next++;
    return new Promise<SignInWriteResult<N>>((resolve, reject) => {
      if (this.waiting.size === 0) this.port.ref();
      this.waiting.set(id, {
        resolve: (value) => resolve(value as SignInWriteResult<N>),
        reject,
      });
      this.sendSoon();
      this.signInOutbox.push({ id, name, input });
    });
  }

  /** Sends at the end of this turn what it asked for: the thread sees it as one group's worth. */
  private sendSoon(): void {
    const empty =
      this.outbox.length === 0 &&
      this.documentOutbox.length === 0 &&
      this.signInOutbox.length === 0;
    if (empty) setImmediate(() => this.sendWrites());
  }

  /**
   * A commit through the thread, as a write takes: rejects with why if the thread refuses it or
   * has stopped, or with ETIMEDOUT once `timeoutMs` passed without an answer.
   */
  probe(at: number, timeoutMs: number): Promise<void> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.next++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        if (this.waiting.size === 0) this.port.unref();
        reject(Object.assign(new Error(`no commit within ${timeoutMs} ms`), { code: 'ETIMEDOUT' }));
      }, timeoutMs);
      const settle = (then: () => void) => {
        clearTimeout(timer);
        then();
      };
      if (this.waiting.size === 0) this.port.ref();
      this.waiting.set(id, {
        resolve: () => settle(resolve),
        reject: (error) => settle(() => reject(error)),
      });
      // After the writes already asked for, as one more would come.
      this.sendWrites();
      this.send({ type: 'probe', id, at });
    });
  }

  private sendWrites(): void {
    if (this.outbox.length > 0) {
      this.send({ type: 'writes', writes: this.outbox });
      this.outbox = [];
    }
    if (this.documentOutbox.length > 0) {
      this.send({ type: 'documents', commits: this.documentOutbox });
      this.documentOutbox = [];
    }
    if (this.signInOutbox.length > 0) {
      this.send({ type: 'signIn', writes: this.signInOutbox });
      this.signInOutbox = [];
    }
  }

  /** Tests: the thread's commits fail as on a full disk from the next group on (false: no more). */
  simulateFullDisk(full: boolean): void {
    this.sendWrites();
    this.send({ type: 'fullDisk', full });
  }

  /** Sets a pragma on the thread's connection (tests: a database that may not grow). */
  pragma(source: string): void {
    this.sendWrites();
    this.send({ type: 'pragma', source });
  }

  /** Writes what is queued, settles every answer, then stops the thread. Synchronous. */
  close(): void {
    if (this.stopped) return;
    this.sendWrites();
    this.send({ type: 'close' });
    Atomics.wait(this.closed, 0, 0, CLOSE_WAIT_MS);
    for (let got = receiveMessageOnPort(this.port); got; got = receiveMessageOnPort(this.port)) {
      this.handle(got.message as FromWriter[]);
    }
    this.stopped = new Error('Store is closed');
    for (const waiting of this.waiting.values()) waiting.reject(this.stopped);
    this.waiting.clear();
    this.port.close();
  }

  private send(message: ToWriter): void {
    this.port.postMessage(message);
  }
}
