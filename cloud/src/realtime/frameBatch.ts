import { Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { Worker } from 'node:worker_threads';

/**
 * A kernel send on a socket costs ~15 µs here (on loopback the receiver's TCP work runs in the
 * sender's call), so one thread cannot send one change to 10,000 sockets quickly; several threads
 * writing to different sockets do not slow each other down. The frames of a fan-out slice are
 * collected per socket and handed, a few dozen sockets at a time, to a few threads that write
 * whole frames straight to the sockets' file descriptors, while the event loop goes on building
 * the next frames. Until everything handed over is written (`flush`), only the slice's own
 * JavaScript runs: no I/O callback, so no socket can close and no descriptor can be reused by
 * another connection; and nothing else writes to a socket that was handed over (frames for it
 * wait, and every other message flushes first). What a thread could not write (a full buffer,
 * an error) is then written through the socket itself, in order, so its own buffering and error
 * handling take over.
 */

// The control words shared with the threads. The counts only grow (wrapping at 2^32, compared
// by difference), so a thread that read them long ago can never take a socket twice.
/** Sockets handed over so far. */
const PUBLISHED = 0;
/** Sockets taken by a thread so far. */
const CLAIMED = 1;
/** Sockets whose writes are done. */
const WRITTEN = 2;
/** Bumped on every hand-over: idle threads wait on it. */
const SEQ = 3;
/** Set when the threads are to stop. */
const STOP = 4;
/** Threads waiting for sockets: only then does a hand-over wake them (a wake costs). */
const WAITING = 5;
/** Set while the event loop waits for the threads to come within `WANTED` of what it handed over. */
const CATCHING = 6;
const WANTED = 7;

// Plain JavaScript: the threads start without the TypeScript loader. Each takes a few sockets
// at a time, so the load spreads whatever a write costs. Socket number n sits at n & mask.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const { control, bytes, fds, firsts, segments, results, mask } = workerData;
const TAKE = 8;
parentPort.postMessage('ready');
for (;;) {
  const seq = Atomics.load(control, ${SEQ});
  if (Atomics.load(control, ${STOP}) !== 0) break;
  const from = Atomics.load(control, ${CLAIMED});
  const ready = (Atomics.load(control, ${PUBLISHED}) - from) | 0;
  if (ready <= 0) {
    // Counted before the wait looks at SEQ: a hand-over either sees this thread waiting or
    // bumps SEQ before it, so no wake is missed.
    Atomics.add(control, ${WAITING}, 1);
    Atomics.wait(control, ${SEQ}, seq);
    Atomics.sub(control, ${WAITING}, 1);
    continue;
  }
  const count = Math.min(TAKE, ready);
  if (Atomics.compareExchange(control, ${CLAIMED}, from, (from + count) | 0) !== from) continue;
  for (let k = 0; k < count; k++) {
    const i = (from + k) & mask;
    let written = 0;
    try {
      outer: for (let s = firsts[i]; s !== -1; s = segments[3 * s + 2]) {
        const start = segments[3 * s];
        const end = start + segments[3 * s + 1];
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
  const done = (Atomics.add(control, ${WRITTEN}, count) + count) | 0;
  if (
    ((done - Atomics.load(control, ${PUBLISHED})) | 0) >= 0 ||
    (Atomics.load(control, ${CATCHING}) !== 0 && ((done - Atomics.load(control, ${WANTED})) | 0) >= 0)
  ) {
    Atomics.notify(control, ${WRITTEN});
  }
}
`;

interface Pending {
  stream: Socket;
  frames: Buffer[];
  bytes: number;
}

interface Handle {
  fd?: number;
}

/**
 * A socket as one batch knows it (`FrameBatch.slotOf`). Kept by the connection and given with each
 * of its frames, so that a fan-out to thousands of sockets looks nothing up per socket in a map.
 */
export class SocketSlot {
  readonly tls: boolean;
  /** The handle `fd` was read from: a handle keeps its descriptor while it is open. */
  handle: Handle | null = null;
  fd = -1;
  /** The flush the socket was last handed over in, and its number in `streams` then. */
  flush = 0;
  handed = 0;

  constructor(readonly stream: Socket) {
    this.tls = stream instanceof TLSSocket;
  }
}

export interface FrameBatchOptions {
  /** Sending threads; 0 sends everything from the event loop. */
  threads: number;
  /** Fewer sockets than this in one flush are sent from the event loop (waking threads costs). */
  minSockets: number;
  /**
   * Sockets handed over before the threads are told (a socket's frames added meanwhile go with
   * it); without threads, sockets collected before they are written.
   */
  maxSockets: number;
  /** A frame larger than this is sent from the event loop. */
  maxBytesPerSocket: number;
  /**
   * Sockets handed over between two flushes (rounded up to a power of two); more makes the event
   * loop wait for the threads.
   */
  maxHandedOver: number;
  /**
   * Sockets the threads may be behind the event loop: past it, the event loop waits until they
   * are within half of it. A slice then ends with at most this many still to write, so a request
   * waits about a slice behind a delivery, however slowly the threads write.
   */
  maxBehind: number;
}

const DEFAULTS: FrameBatchOptions = {
  threads: process.platform === 'linux' ? 4 : 0,
  minSockets: 32,
  maxSockets: 128,
  maxBytesPerSocket: 256 * 1024,
  maxHandedOver: 16 * 1024,
  maxBehind: 512,
};

/** The descriptor a sending thread may write to now, or null. */
function directFd(slot: SocketSlot): number | null {
  const stream = slot.stream;
  if (slot.tls) return null;
  // A destroyed socket is no longer writable (and has no handle): its readable side, another
  // object to read for each socket, need not be looked at.
  if (stream.connecting || !stream.writable) return null;
  // The stream counts a write until the kernel took all of it (its callback lowers the length),
  // so nothing of it waits in the handle's own queue either.
  if (stream.writableLength !== 0 || stream.writableCorked !== 0) return null;
  // Node keeps its libuv handle here; there is no public way to the descriptor.
  const handle = (stream as unknown as { _handle?: Handle | null })._handle;
  if (!handle) return null;
  if (handle !== slot.handle) {
    // Read through a native accessor: once per handle, not once per frame.
    const fd = handle.fd;
    slot.handle = handle;
    slot.fd = typeof fd === 'number' ? fd : -1;
  }
  return slot.fd < 0 ? null : slot.fd;
}

/** The frames handed over between two flushes, each distinct frame once. */
const SHARED_BYTES = 4 << 20;

const ints = (length: number) => new Int32Array(new SharedArrayBuffer(4 * length));

/** Frames to sockets, collected while `collecting` and sent by `flush`. */
export class FrameBatch {
  private readonly options: FrameBatchOptions;
  /**
   * Collected, not handed over: while the threads are not used, and for the first few sockets
   * after a flush (fewer than `minSockets` in all are not worth waking the threads for).
   */
  private readonly pending = new Map<SocketSlot, Pending>();
  /** Handing over now: each socket then goes to the threads as it is added. */
  private placing = false;
  /** The sockets handed over since the last flush, in the threads' order. */
  private streams: Socket[] = [];
  /** The slots of sockets given as they are (`add(socket, …)`). */
  private readonly slots = new WeakMap<Socket, SocketSlot>();
  /** Counts flushes: a slot whose `flush` is this one is in `streams`. */
  private flushes = 1;
  /** The last segment of each socket in `streams`. */
  private lastSegment: number[] = [];
  /** How many of `streams` the threads may see. */
  private visible = 0;
  /** The frame of each segment handed over since the last flush. */
  private frameOf: Buffer[] = [];
  /** Frames for sockets handed over already: written after them, by the sockets themselves. */
  private readonly later = new Map<SocketSlot, Pending>();
  /** Where each distinct frame handed over since the last flush sits in `bytes`. */
  private offsets = new Map<Buffer, number>();
  private lastFrame: Buffer | null = null;
  private lastAt = 0;
  private bytesUsed = 0;
  private workers: Worker[] = [];
  private ready = 0;
  private started = false;
  private closed = false;
  private readonly control = ints(8);
  private readonly bytes: Uint8Array;
  private readonly fds: Int32Array;
  /** Each socket's first segment; each segment: offset, length, the next one of its socket or -1. */
  private readonly firsts: Int32Array;
  private readonly segments: Int32Array;
  private readonly results: Int32Array;
  /** Where the sockets handed over since the last flush sit: slot = (base + i) & mask. */
  private readonly mask: number;
  /** The threads' count of sockets handed over when the last flush ended. */
  private base = 0;
  collecting = false;

  constructor(options: Partial<FrameBatchOptions> = {}) {
    this.options = { ...DEFAULTS, ...options };
    const slots = 2 ** Math.ceil(Math.log2(Math.max(2, this.options.maxHandedOver)));
    this.mask = slots - 1;
    this.fds = ints(slots);
    this.results = ints(slots);
    this.firsts = ints(slots);
    this.segments = ints(3 * 2 * slots);
    this.bytes = new Uint8Array(new SharedArrayBuffer(SHARED_BYTES));
  }

  /** Whether the sending threads are running (they start on the first flush that wants them). */
  get threaded(): boolean {
    return this.workers.length > 0 && this.ready === this.workers.length;
  }

  /** The slot of `stream`: given to `add` instead of the socket, it saves a lookup per frame. */
  slotOf(stream: Socket): SocketSlot {
    let slot = this.slots.get(stream);
    if (slot === undefined) {
      slot = new SocketSlot(stream);
      this.slots.set(stream, slot);
    }
    return slot;
  }

  /** Queues `frame` for the socket after what is queued for it already. */
  add(to: Socket | SocketSlot, frame: Buffer): void {
    const slot = to instanceof SocketSlot ? to : this.slotOf(to);
    if (this.placing) {
      this.place(slot, frame);
      return;
    }
    queue(this.pending, slot, frame);
    if (this.pending.size < this.options.minSockets) return;
    if (this.wantThreads()) {
      this.placing = true;
      this.placePending();
    } else if (this.pending.size >= this.options.maxSockets) {
      this.writePending();
    }
  }

  /** Sends everything queued; each socket's frames in the order they were added. */
  flush(): void {
    if (this.pending.size > 0) {
      // A few sockets alone go from the event loop, unless the threads write others already.
      if (this.streams.length > 0 && this.wantThreads()) this.placePending();
      else this.writePending();
    }
    this.publish();
    this.settle();
    this.placing = false;
  }

  /** Stops the sending threads; later flushes send from the event loop. */
  close(): void {
    this.closed = true;
    Atomics.store(this.control, STOP, 1);
    Atomics.add(this.control, SEQ, 1);
    Atomics.notify(this.control, SEQ);
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
  }

  private writePending(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) writeOut(entry, 0);
  }

  private placePending(): void {
    const entries = [...this.pending];
    this.pending.clear();
    for (const [slot, entry] of entries) for (const frame of entry.frames) this.place(slot, frame);
  }

  /**
   * Hands `frame` to the threads for `stream`, or writes it now from the event loop (a socket the
   * threads may not write to), or keeps it for after the threads (a socket they write to now).
   */
  private place(slot: SocketSlot, frame: Buffer): void {
    const stream = slot.stream;
    if (slot.flush === this.flushes) {
      const handed = slot.handed;
      // Not yet seen by the threads: the frame joins the socket's others.
      if (handed >= this.visible && this.fits(frame, 0)) {
        const s = this.segment(frame);
        this.segments[3 * this.lastSegment[handed] + 2] = s;
        this.lastSegment[handed] = s;
      } else {
        queue(this.later, slot, frame);
      }
      return;
    }
    const fd = frame.length <= this.options.maxBytesPerSocket ? directFd(slot) : null;
    if (fd === null) {
      if (!stream.destroyed) stream.write(frame);
      return;
    }
    if (!this.fits(frame, 1)) {
      // Full: what is handed over goes out first, then this socket starts the next lot.
      this.publish();
      this.settle();
    }
    const n = this.streams.length;
    const i = (this.base + n) & this.mask;
    const s = this.segment(frame);
    this.fds[i] = fd;
    this.firsts[i] = s;
    this.results[i] = 0;
    this.streams.push(stream);
    this.lastSegment.push(s);
    slot.flush = this.flushes;
    slot.handed = n;
    if (this.streams.length - this.visible >= this.options.maxSockets) {
      this.publish();
      this.catchUp();
    }
  }

  /** Whether `frame` (for `sockets` more sockets) fits beside what is handed over already. */
  private fits(frame: Buffer, sockets: number): boolean {
    return (
      this.streams.length + sockets <= this.mask + 1 &&
      this.frameOf.length < this.segments.length / 3 &&
      (this.bytesUsed + frame.length <= this.bytes.length || this.offsets.has(frame))
    );
  }

  /** Adds `frame` as a segment that ends its socket's, copying it into the shared bytes once. */
  private segment(frame: Buffer): number {
    // Most sockets of a fan-out get the frame the one before got.
    let at = frame === this.lastFrame ? this.lastAt : this.offsets.get(frame);
    if (at === undefined) {
      at = this.bytesUsed;
      this.bytes.set(frame, at);
      this.offsets.set(frame, at);
      this.bytesUsed += frame.length;
    }
    this.lastFrame = frame;
    this.lastAt = at;
    const s = this.frameOf.length;
    this.segments[3 * s] = at;
    this.segments[3 * s + 1] = frame.length;
    this.segments[3 * s + 2] = -1;
    this.frameOf.push(frame);
    return s;
  }

  /** Lets the threads see every socket handed over. */
  private publish(): void {
    if (this.visible === this.streams.length) return;
    this.visible = this.streams.length;
    Atomics.store(this.control, PUBLISHED, (this.base + this.visible) | 0);
    Atomics.add(this.control, SEQ, 1);
    if (Atomics.load(this.control, WAITING) > 0) Atomics.notify(this.control, SEQ);
  }

  /** Waits while the threads are more than `maxBehind` sockets behind what they may see. */
  private catchUp(): void {
    const seen = (this.base + this.visible) | 0;
    if (((seen - Atomics.load(this.control, WRITTEN)) | 0) <= this.options.maxBehind) return;
    const target = (seen - (this.options.maxBehind >> 1)) | 0;
    Atomics.store(this.control, WANTED, target);
    Atomics.store(this.control, CATCHING, 1);
    // The event loop waits here on purpose, as in `settle`.
    for (;;) {
      const written = Atomics.load(this.control, WRITTEN);
      if (((written - target) | 0) >= 0) break;
      Atomics.wait(this.control, WRITTEN, written);
    }
    Atomics.store(this.control, CATCHING, 0);
  }

  /**
   * Waits until the threads wrote everything handed over, then writes what they could not, and
   * after it the frames that came meanwhile, through the sockets themselves.
   */
  private settle(): void {
    const streams = this.streams;
    const frameOf = this.frameOf;
    const base = this.base;
    if (streams.length > 0) {
      const target = (base + streams.length) | 0;
      // The event loop waits here on purpose (see the top of this file).
      for (;;) {
        const seen = Atomics.load(this.control, WRITTEN);
        if (((seen - target) | 0) >= 0) break;
        Atomics.wait(this.control, WRITTEN, seen);
      }
      this.base = target;
    }
    this.streams = [];
    this.lastSegment = [];
    this.flushes += 1;
    this.visible = 0;
    this.frameOf = [];
    this.offsets = new Map();
    this.lastFrame = null;
    this.bytesUsed = 0;
    for (let n = 0; n < streams.length; n++) {
      const i = (base + n) & this.mask;
      const first = this.firsts[i];
      let left = this.results[i];
      // Everything written: the usual case.
      if (this.segments[3 * first + 2] === -1 && left === frameOf[first].length) continue;
      const stream = streams[n];
      if (stream.destroyed) continue;
      for (let s = first; s !== -1; s = this.segments[3 * s + 2]) {
        const frame = frameOf[s];
        if (left >= frame.length) {
          left -= frame.length;
          continue;
        }
        stream.write(left > 0 ? frame.subarray(left) : frame);
        left = 0;
      }
    }
    if (this.later.size > 0) {
      const later = [...this.later.values()];
      this.later.clear();
      for (const entry of later) writeOut(entry, 0);
    }
  }

  private wantThreads(): boolean {
    if (this.closed || this.options.threads <= 0) return false;
    if (!this.started) this.start();
    return this.threaded;
  }

  /** Threads count as ready only once they said so: a flush never waits for one that is not. */
  private start(): void {
    this.started = true;
    const workerData = {
      control: this.control,
      bytes: this.bytes,
      fds: this.fds,
      firsts: this.firsts,
      segments: this.segments,
      results: this.results,
      mask: this.mask,
    };
    for (let i = 0; i < this.options.threads; i++) {
      let worker: Worker;
      try {
        worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [], workerData });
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
}

function queue(map: Map<SocketSlot, Pending>, slot: SocketSlot, frame: Buffer): void {
  let entry = map.get(slot);
  if (entry === undefined) {
    entry = { stream: slot.stream, frames: [], bytes: 0 };
    map.set(slot, entry);
  }
  entry.frames.push(frame);
  entry.bytes += frame.length;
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
