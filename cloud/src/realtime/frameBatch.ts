import { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { Worker } from 'node:worker_threads';

/**
 * A kernel send on a socket costs tens of µs here (on loopback the receiver's TCP work runs in
 * the sender's call), so one thread cannot send one change to 10,000 sockets quickly. The frames
 * of a fan-out slice are collected per socket and sent by a few threads at once: each writes
 * whole frames straight to the sockets' file descriptors while the event loop waits for them.
 * While it waits no JavaScript and no I/O callback runs: no socket can close, no descriptor can
 * be reused by another connection, and nothing else writes to those sockets meanwhile. What a
 * thread could not write (a full buffer, an error) is then written through the socket itself, in
 * order, so its own buffering and error handling take over.
 */

// Plain JavaScript: the threads start without the TypeScript loader.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', (job) => {
  const { bytes, fds, spans, segments, results, done, from, to } = job;
  for (let i = from; i < to; i++) {
    let written = 0;
    try {
      outer: for (let s = spans[2 * i]; s < spans[2 * i + 1]; s++) {
        const start = segments[2 * s];
        const end = start + segments[2 * s + 1];
        let at = start;
        while (at < end) {
          const n = writeSync(fds[i], bytes, at, end - at);
          if (n <= 0) break outer;
          at += n;
          written += n;
        }
      }
    } catch {
      // EAGAIN (the buffer is full), EPIPE, ...: the socket itself writes or reports the rest.
    }
    results[i] = written;
  }
  Atomics.add(done, 0, 1);
  Atomics.notify(done, 0);
});
parentPort.postMessage('ready');
`;

interface Pending {
  stream: Socket;
  frames: Buffer[];
  bytes: number;
}

interface Handle {
  fd?: number;
  writeQueueSize?: number;
}

export interface FrameBatchOptions {
  /** Sending threads; 0 sends everything from the event loop. */
  threads: number;
  /** Fewer sockets than this in one flush are sent from the event loop (waking threads costs). */
  minSockets: number;
  /** Sockets collected before a flush: a slice's clock then counts the sends too. */
  maxSockets: number;
  /** A socket with more bytes than this in one flush is sent from the event loop. */
  maxBytesPerSocket: number;
}

const DEFAULTS: FrameBatchOptions = {
  threads: process.platform === 'linux' ? 4 : 0,
  minSockets: 32,
  maxSockets: 512,
  maxBytesPerSocket: 256 * 1024,
};

/** The descriptor a sending thread may write to now, or null. */
function directFd(stream: Socket): number | null {
  if (stream instanceof TLSSocket) return null;
  if (stream.destroyed || stream.connecting || !stream.writable) return null;
  if (stream.writableLength !== 0 || stream.writableCorked !== 0) return null;
  // Node keeps its libuv handle here; there is no public way to the descriptor.
  const handle = (stream as unknown as { _handle?: Handle | null })._handle;
  if (!handle || typeof handle.fd !== 'number' || handle.fd < 0) return null;
  if (handle.writeQueueSize !== 0) return null;
  return handle.fd;
}

/** Frames to sockets, collected while `collecting` and sent together by `flush`. */
export class FrameBatch {
  private readonly options: FrameBatchOptions;
  private readonly pending = new Map<Socket, Pending>();
  private workers: Worker[] = [];
  private ready = 0;
  private started = false;
  private closed = false;
  private done = new Int32Array(new SharedArrayBuffer(4));
  private bytes = new Uint8Array(new SharedArrayBuffer(64 * 1024));
  private fds = new Int32Array(new SharedArrayBuffer(4 * 1024));
  private spans = new Int32Array(new SharedArrayBuffer(8 * 1024));
  private segments = new Int32Array(new SharedArrayBuffer(8 * 1024));
  private results = new Int32Array(new SharedArrayBuffer(4 * 1024));
  collecting = false;

  constructor(options: Partial<FrameBatchOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
  }

  /** Whether the sending threads are running (they start on the first flush that wants them). */
  get threaded(): boolean {
    return this.workers.length > 0 && this.ready === this.workers.length;
  }

  /** Queues `frame` for `stream` after what is queued for it already. */
  add(stream: Socket, frame: Buffer): void {
    let entry = this.pending.get(stream);
    if (entry === undefined) {
      entry = { stream, frames: [], bytes: 0 };
      this.pending.set(stream, entry);
    }
    entry.frames.push(frame);
    entry.bytes += frame.length;
    if (this.pending.size >= this.options.maxSockets) this.flush();
  }

  /** Sends everything queued; each socket's frames in the order they were added. */
  flush(): void {
    if (this.pending.size === 0) return;
    const entries = [...this.pending.values()];
    this.pending.clear();
    const direct: Pending[] = [];
    const fds: number[] = [];
    const useThreads = this.wantThreads(entries.length);
    for (const entry of entries) {
      const fd =
        useThreads && entry.bytes <= this.options.maxBytesPerSocket ? directFd(entry.stream) : null;
      if (fd === null) {
        writeOut(entry, 0);
      } else {
        direct.push(entry);
        fds.push(fd);
      }
    }
    if (direct.length === 0) return;
    if (direct.length < this.options.minSockets) {
      for (const entry of direct) writeOut(entry, 0);
      return;
    }
    const written = this.sendOnThreads(direct, fds);
    direct.forEach((entry, i) => writeOut(entry, written[i]));
  }

  /** Stops the sending threads; later flushes send from the event loop. */
  close(): void {
    this.closed = true;
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
  }

  private wantThreads(sockets: number): boolean {
    if (this.closed || this.options.threads <= 0 || sockets < this.options.minSockets) {
      return false;
    }
    if (!this.started) this.start();
    return this.threaded;
  }

  /** Threads count as ready only once they said so: a flush never waits for one that is not. */
  private start(): void {
    this.started = true;
    for (let i = 0; i < this.options.threads; i++) {
      let worker: Worker;
      try {
        worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
      } catch {
        this.close();
        return;
      }
      worker.unref();
      worker.once('message', () => {
        this.ready += 1;
      });
      // A thread that fails is never waited for again: everything goes through the event loop.
      worker.on('error', () => this.close());
      worker.on('exit', () => {
        if (!this.closed) this.close();
      });
      this.workers.push(worker);
    }
  }

  private sendOnThreads(direct: Pending[], fds: number[]): Int32Array {
    // Each distinct frame is copied once into the shared bytes.
    const offsets = new Map<Buffer, number>();
    let total = 0;
    let segmentCount = 0;
    for (const entry of direct) {
      segmentCount += entry.frames.length;
      for (const frame of entry.frames) {
        if (!offsets.has(frame)) {
          offsets.set(frame, total);
          total += frame.length;
        }
      }
    }
    this.reserve(direct.length, segmentCount, total);
    for (const [frame, at] of offsets) this.bytes.set(frame, at);
    let segment = 0;
    direct.forEach((entry, i) => {
      this.fds[i] = fds[i];
      this.spans[2 * i] = segment;
      for (const frame of entry.frames) {
        this.segments[2 * segment] = offsets.get(frame)!;
        this.segments[2 * segment + 1] = frame.length;
        segment += 1;
      }
      this.spans[2 * i + 1] = segment;
    });
    const threads = Math.min(this.workers.length, direct.length);
    const share = Math.ceil(direct.length / threads);
    Atomics.store(this.done, 0, 0);
    const shared = {
      bytes: this.bytes,
      fds: this.fds,
      spans: this.spans,
      segments: this.segments,
      results: this.results,
      done: this.done,
    };
    for (let t = 0; t < threads; t++) {
      const from = t * share;
      const to = Math.min(direct.length, from + share);
      this.workers[t].postMessage({ ...shared, from, to });
    }
    // The event loop waits here on purpose (see the top of this file).
    for (;;) {
      const seen = Atomics.load(this.done, 0);
      if (seen >= threads) break;
      Atomics.wait(this.done, 0, seen);
    }
    return this.results.slice(0, direct.length);
  }

  /** Grows the shared buffers to hold one flush. */
  private reserve(sockets: number, segments: number, bytes: number): void {
    const grow = <T extends Int32Array | Uint8Array>(
      current: T,
      needed: number,
      make: (length: number) => T,
    ): T => (current.length >= needed ? current : make(Math.max(needed, current.length * 2)));
    const ints = (length: number) => new Int32Array(new SharedArrayBuffer(4 * length));
    this.bytes = grow(this.bytes, bytes, (n) => new Uint8Array(new SharedArrayBuffer(n)));
    this.fds = grow(this.fds, sockets, ints);
    this.results = grow(this.results, sockets, ints);
    this.spans = grow(this.spans, 2 * sockets, ints);
    this.segments = grow(this.segments, 2 * segments, ints);
  }
}

/** Writes what is left of `entry` after its first `skip` bytes through the socket itself. */
function writeOut(entry: Pending, skip: number): void {
  if (entry.stream.destroyed) return;
  let left = skip;
  for (const frame of entry.frames) {
    if (left >= frame.length) {
      left -= frame.length;
      continue;
    }
    entry.stream.write(left > 0 ? frame.subarray(left) : frame);
    left = 0;
  }
}
