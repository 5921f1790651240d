import type { Caller } from '../caller.js';
import { CloudError } from '../lib/errors.js';
import { toDeliveredForm, type TreeValue } from '@salesperson/wire';
import type { Log } from '../lib/log.js';
import { joinPath } from '../lib/paths.js';
import type { AccessRules } from '../rules.js';
import { isPrefix, type ChildQuery, type RealtimeTree } from './tree.js';
import { ValueEncoder, type Snapshot, type SnapshotSource } from './valueStream.js';

/** Collects the frames written during a slice; `flush` sends them. */
export interface SliceBatch {
  collecting: boolean;
  flush(): void;
  /** Whether sending threads carry the flushes now. */
  readonly threaded: boolean;
}

/** One delivered value, shared by every subscriber of a group: encoded once, sent many times. */
export class Delivery {
  private encoded: Buffer | null = null;
  private frames: Map<string, Buffer> | null = null;
  private lastKey: string | null = null;
  private lastFrame: Buffer | null = null;
  private text: string | null;
  /** A value read in slices: its UTF-8 bytes in order, never joined into one string. */
  readonly parts: readonly Buffer[] | null = null;

  constructor(json: string | readonly Buffer[]) {
    if (typeof json === 'string') {
      this.text = json;
    } else {
      this.text = null;
      this.parts = json;
    }
  }

  /** The JSON text (joined from the parts only where asked for). */
  get json(): string {
    this.text ??= this.bytes.toString('utf8');
    return this.text;
  }

  /** The JSON text as UTF-8 bytes. */
  get bytes(): Buffer {
    this.encoded ??=
      this.parts !== null ? Buffer.concat(this.parts) : Buffer.from(this.json, 'utf8');
    return this.encoded;
  }

  /**
   * The message built around this value under `key`, built once: subscribers whose messages
   * differ only in what `key` names (their subscription id) share one buffer. `build` gets the
   * value's bytes and `detail` (what else the message holds, the same for every such subscriber).
   */
  framed<T>(key: string, build: (bytes: Buffer, detail: T) => Buffer, detail: T): Buffer {
    // Most subscribers of a fan-out ask for the key the one before asked for.
    if (key === this.lastKey && this.lastFrame !== null) return this.lastFrame;
    this.frames ??= new Map();
    let frame = this.frames.get(key);
    if (frame === undefined) {
      frame = build(this.bytes, detail);
      this.frames.set(key, frame);
    }
    this.lastKey = key;
    this.lastFrame = frame;
    return frame;
  }
}

/** One live subscription of one client. */
export interface Subscriber {
  /** Null while the connection's session has ended: nothing is delivered until it signs in again. */
  caller(): Caller | null;
  /** The value, in delivered form. */
  deliver(value: Delivery): void;
  /**
   * Present when the client applies changes itself: after a change inside the subscribed path,
   * the new value at `path` (relative to it, stored form: maps, never lists; null when removed)
   * instead of the whole value again. The cost of a delivery is then the size of the change,
   * not of the subscribed branch.
   */
  deliverChange?(path: readonly string[], value: Delivery): void;
  /**
   * The subscription ends: the rules no longer let this caller read the path (no error given),
   * or the value cannot be delivered (`error`).
   */
  revoke(error?: CloudError): void;
}

interface SubscriberState {
  readonly subscriber: Subscriber;
  /** Set once it left its group (ended, or subscribed again): a round read before skips it. */
  dropped: boolean;
  /** The caller `ruleKey` was last built for, and that key: most deliveries ask again. */
  keyOf: Caller | null;
  key: string | null;
  /** The whole value last delivered; null once changes were delivered after it. */
  lastJson: string | null;
  /** Whether the client holds the current value (false after a change it missed while paused). */
  current: boolean;
  /** When what the client holds was read: an older read is never sent after it. */
  readAt: number;
  /** The first value while it is read in slices; what comes meanwhile waits for it. */
  stream: Stream | null;
}

/** A first value being read in slices from one snapshot. */
interface Stream {
  snapshot: Snapshot;
  encoder: ValueEncoder;
  parts: Buffer[];
  /** The last row read. */
  after: string;
  /** Changes committed after the snapshot, in order: sent once the value is out. */
  changes: ChangeDelivery[][];
  /** A whole value was due meanwhile (a write above the path, or a client without changes). */
  again: boolean;
  /** The commits published when the snapshot began: all of them are in it. */
  published: number;
}

/** Reading first values in slices, and how (tests drive the slices themselves). */
export interface StreamOptions {
  snapshots: SnapshotSource;
  maxReadBytes?: number;
  /** Rows a page; a value of fewer rows is read at once. */
  pageRows?: number;
  /** How long one slice may read. */
  sliceMs?: number;
  /** Runs the next slice later (after other work): setImmediate unless a test drives it. */
  schedule?: (run: () => void) => void;
}

interface Group {
  key: string;
  segments: string[];
  query: ChildQuery | null;
  subscribers: Map<Subscriber, SubscriberState>;
}

/** Whether `changes` can go to this subscriber: it applies them to the current value it holds. */
function takesChanges(
  subscriber: Subscriber,
  state: SubscriberState,
  changes: ChangeDelivery[] | null,
): changes is ChangeDelivery[] {
  return changes !== null && subscriber.deliverChange !== undefined && state.current;
}

/** One change inside a group's path, read once for all its subscribers. */
interface ChangeDelivery {
  relative: string[];
  value: Delivery;
}

/** What one group's subscribers are sent after a commit, read once for all of them. */
interface Fanout {
  group: Group;
  /** The subscribers when it was read; later ones already got a newer value. */
  members: SubscriberState[];
  next: number;
  value: Delivery | null;
  changes: ChangeDelivery[] | null;
  /** The commits published up to this round's read. */
  published: number;
}

/** The deliveries of the commits published since the last round, sent in slices. */
interface Round {
  readAt: number;
  fanouts: Fanout[];
  next: number;
}

/**
 * How long one slice of a first value's reading may hold the event loop before other work
 * (requests, other sockets) gets its turn.
 */
const SLICE_MS = 4;
/**
 * The same for a slice of deliveries (a round of thousands of subscribers is sent in several).
 * Longer, since each ends waiting for the sending threads (see frameBatch.ts) and then lets the
 * event loop turn: fewer of those between the sockets of one change, and a request still waits
 * at most about this long behind a delivery.
 */
const FANOUT_SLICE_MS = 8;
/** Deliveries between two looks at the clock. */
const CLOCK_EVERY = 64;

/**
 * What decides a read for this caller: the rules look at nothing else of a signed-in user or an
 * anonymous caller. Null where they may (office staff): checked one by one.
 */
function ruleKey(caller: Caller): string | null {
  if (caller.kind === 'anonymous') return 'a';
  if (caller.kind !== 'user') return null;
  // Built once per caller: a fan-out asks for every socket.
  let key = userKeys.get(caller);
  if (key === undefined) {
    key = `u:${caller.uid}`;
    userKeys.set(caller, key);
  }
  return key;
}
const userKeys = new WeakMap<Caller, string>();

/**
 * Fans committed changes out to live subscriptions. Subscribers of the same path and query share
 * one read per change; each delivery is re-checked against the rules for its own caller.
 */
export class Broker {
  private readonly groups = new Map<string, Group>();
  private readonly groupOf = new Map<Subscriber, Group>();
  private changed: string[][] = [];
  private scheduled = false;
  private round: Round | null = null;
  /** Counts reads of subscribed values, so that deliveries can tell which is newer. */
  private reads = 0;
  /** Counts published commits. */
  private published = 0;

  constructor(
    private readonly tree: Pick<RealtimeTree, 'read' | 'query'> &
      Partial<Pick<RealtimeTree, 'readUpTo'>>,
    private readonly rules: AccessRules,
    private readonly log: Log,
    /** Without it every first value is read at once. */
    private readonly streams: StreamOptions | null = null,
  ) {}

  /** Frames collected during a slice and sent together at its end (see frameBatch.ts). */
  private batch: SliceBatch | null = null;

  /** Deliveries of rounds are collected in `batch` while a slice runs and sent at its end. */
  sendInBatches(batch: SliceBatch): void {
    this.batch = batch;
  }

  /** Where the slices' frames are collected, if anywhere. */
  get batching(): SliceBatch | null {
    return this.batch;
  }

  get subscriptionCount(): number {
    return this.groupOf.size;
  }

  /** Every subscribed path and query with its number of subscribers, for operators. */
  subscribedPaths(): { path: string; query: ChildQuery | null; subscribers: number }[] {
    return [...this.groups.values()].map((group) => ({
      path: joinPath(group.segments),
      query: group.query,
      subscribers: group.subscribers.size,
    }));
  }

  /** The value a subscription shows now, in delivered form. */
  currentValue(segments: readonly string[], query: ChildQuery | null): TreeValue {
    const value = query ? this.tree.query(segments, query) : this.tree.read(segments);
    return toDeliveredForm(value);
  }

  canRead(caller: Caller, segments: readonly string[], query: ChildQuery | null): boolean {
    return this.rules.canReadRealtime({
      caller,
      segments,
      query,
      readAt: (at) => this.tree.read(at),
    });
  }

  /**
   * Registers `subscriber` and delivers the current value (or revokes when the rules refuse).
   * Returns the function that ends the subscription.
   */
  subscribe(segments: string[], query: ChildQuery | null, subscriber: Subscriber): () => void {
    const key = `${joinPath(segments)}\u0000${query ? JSON.stringify(query) : ''}`;
    const caller = subscriber.caller();
    if (caller !== null && !this.canRead(caller, segments, query)) {
      subscriber.revoke();
      return () => {};
    }
    // Read before registering: a value too large to deliver refuses the subscription.
    const readAt = ++this.reads;
    const read = query === null ? this.firstRead(segments) : this.delivery(segments, query);
    const stream = read instanceof Delivery ? null : read;
    const first = read instanceof Delivery ? read : null;
    let group = this.groups.get(key);
    if (!group) {
      group = { key, segments, query, subscribers: new Map() };
      this.groups.set(key, group);
    }
    const state: SubscriberState = {
      subscriber,
      dropped: false,
      keyOf: null,
      key: null,
      lastJson: null,
      current: false,
      readAt,
      stream,
    };
    const replaced = group.subscribers.get(subscriber);
    if (replaced !== undefined) replaced.dropped = true;
    group.subscribers.set(subscriber, state);
    this.groupOf.set(subscriber, group);
    const owner = group;
    if (stream !== null) this.nextSlice(owner, subscriber, state);
    else this.refresh(group, subscriber, state, first);
    return () => this.drop(owner, subscriber);
  }

  /** Re-checks one connection's subscriptions after that connection's caller changed. */
  recheck(subscribers: Set<Subscriber>): void {
    const values = new Map<Group, { readAt: number; value: Delivery }>();
    for (const subscriber of subscribers) {
      const group = this.groupOf.get(subscriber);
      const state = group?.subscribers.get(subscriber);
      if (group === undefined || state === undefined) continue;
      // Its first value is on its way; the caller is checked when it is sent.
      if (state.stream !== null) continue;
      // A client that applies changes and missed none already holds the current value.
      if (subscriber.deliverChange && state.current) {
        this.refresh(group, subscriber, state, null);
        continue;
      }
      let read = values.get(group);
      if (read === undefined) {
        const readAt = ++this.reads;
        read = { readAt, value: this.delivery(group.segments, group.query) };
        values.set(group, read);
      }
      state.readAt = read.readAt;
      this.refresh(group, subscriber, state, read.value);
    }
  }

  /** Called after a commit: the subtree at `segments` changed. */
  publish(segments: string[]): void {
    this.changed.push(segments);
    this.published += 1;
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.pump());
  }

  /**
   * Sends deliveries until the slice's time is up, then lets the event loop go on and comes
   * back. Commits published meanwhile wait for the round being sent, so that every
   * subscription sees its changes in commit order.
   */
  private pump(): void {
    this.scheduled = false;
    const batch = this.batch;
    if (batch === null) {
      this.pumpSlice();
      return;
    }
    batch.collecting = true;
    try {
      this.pumpSlice();
    } finally {
      batch.collecting = false;
      batch.flush();
    }
  }

  private pumpSlice(): void {
    const deadline = performance.now() + FANOUT_SLICE_MS;
    for (;;) {
      if (this.round === null) {
        if (this.changed.length === 0) return;
        const changed = this.changed;
        this.changed = [];
        this.round = this.startRound(changed);
      }
      if (!this.sendRound(this.round, deadline)) {
        this.schedule();
        return;
      }
      this.round = null;
      if (performance.now() >= deadline) {
        if (this.changed.length > 0) this.schedule();
        return;
      }
    }
  }

  /** Reads what each group touched by `changed` is to be sent: once per group. */
  private startRound(changed: string[][]): Round {
    const readAt = ++this.reads;
    const fanouts: Fanout[] = [];
    for (const group of this.groups.values()) {
      let whole = false;
      const inside: string[][] = [];
      for (const path of changed) {
        if (isPrefix(path, group.segments)) whole = true;
        else if (isPrefix(group.segments, path)) inside.push(path);
      }
      if (!whole && inside.length === 0) continue;
      // A query's matches come from the index, never from a read of the whole branch.
      if (group.query !== null) whole = true;
      let changes: ChangeDelivery[] | null = null;
      try {
        if (!whole) changes = this.changeDeliveries(group.segments, inside);
      } catch (error) {
        this.readFailed(group, error);
        continue;
      }
      // The whole value is read when the first subscriber that needs it comes.
      fanouts.push({
        group,
        members: [...group.subscribers.values()],
        next: 0,
        value: null,
        changes,
        published: this.published,
      });
    }
    return { readAt, fanouts, next: 0 };
  }

  /** A value that cannot be read (too large, say) ends the subscriptions that would show it. */
  private readFailed(group: Group, error: unknown): void {
    this.log(
      `Reading "${joinPath(group.segments)}" for subscribers failed: ${String(error)}`,
      'error',
    );
    if (error instanceof CloudError) {
      for (const subscriber of [...group.subscribers.keys()]) this.end(group, subscriber, error);
    }
  }

  /** Sends what is left of `round` until `deadline`; true once all of it is sent. */
  private sendRound(round: Round, deadline: number): boolean {
    for (; round.next < round.fanouts.length; round.next++) {
      const fanout = round.fanouts[round.next];
      const { group } = fanout;
      // The rules' answer for each caller seen in this slice: the same for every socket of it.
      const allowed = new Map<string, boolean>();
      let lastKey: string | null = null;
      let lastAnswer = false;
      const mayRead = (caller: Caller, state: SubscriberState) => {
        if (state.keyOf !== caller) {
          state.keyOf = caller;
          state.key = ruleKey(caller);
        }
        const key = state.key;
        if (key === null) return this.canRead(caller, group.segments, group.query);
        if (key === lastKey) return lastAnswer;
        let answer = allowed.get(key);
        if (answer === undefined) {
          answer = this.canRead(caller, group.segments, group.query);
          allowed.set(key, answer);
        }
        lastKey = key;
        lastAnswer = answer;
        return answer;
      };
      const { members } = fanout;
      while (fanout.next < members.length) {
        const state = members[fanout.next++];
        // Gone, or subscribed again since: what it holds is newer than this round's read.
        if (state.dropped || state.readAt > round.readAt) continue;
        this.deliverOne(fanout, state.subscriber, state, round.readAt, mayRead);
        if (fanout.next % CLOCK_EVERY === 0 && performance.now() >= deadline) return false;
      }
    }
    return true;
  }

  private deliverOne(
    fanout: Fanout,
    subscriber: Subscriber,
    state: SubscriberState,
    readAt: number,
    mayRead: (caller: Caller, state: SubscriberState) => boolean,
  ): void {
    const { group, changes } = fanout;
    if (state.stream !== null) {
      // Published before the first value's snapshot began: already in it.
      if (fanout.published <= state.stream.published) return;
      // Committed after it: sent after it, in order.
      if (changes !== null && subscriber.deliverChange) state.stream.changes.push(changes);
      else {
        state.stream.again = true;
        state.stream.changes = [];
      }
      return;
    }
    const whole = !takesChanges(subscriber, state, changes);
    // A paused subscriber gets the whole value when it signs in again, not now.
    if (whole && fanout.value === null && subscriber.caller() !== null) {
      try {
        fanout.value = this.delivery(group.segments, group.query);
      } catch (error) {
        this.readFailed(group, error);
        fanout.next = fanout.members.length;
        return;
      }
    }
    // One subscriber's failure must reach neither the others nor the process.
    try {
      if (whole) this.refresh(group, subscriber, state, fanout.value, undefined, mayRead);
      else this.refresh(group, subscriber, state, null, changes ?? undefined, mayRead);
      state.readAt = readAt;
    } catch (error) {
      this.log(`Delivering "${joinPath(group.segments)}" failed: ${String(error)}`, 'error');
      this.end(group, subscriber, new CloudError('internal', 'Internal error'));
    }
  }

  /**
   * The new values at the changed paths below `segments`, each read once; a path below another
   * changed path is left out, since the outer value holds it.
   */
  private changeDeliveries(segments: readonly string[], paths: string[][]): ChangeDelivery[] {
    const outermost: string[][] = [];
    for (const path of [...paths].sort((a, b) => a.length - b.length)) {
      if (!outermost.some((kept) => isPrefix(kept, path))) outermost.push(path);
    }
    return outermost.map((path) => ({
      relative: path.slice(segments.length),
      value: new Delivery(JSON.stringify(this.tree.read(path))),
    }));
  }

  private drop(group: Group, subscriber: Subscriber): void {
    const state = group.subscribers.get(subscriber);
    if (state === undefined) return;
    state.dropped = true;
    group.subscribers.delete(subscriber);
    if (state.stream !== null) {
      state.stream.snapshot.close();
      state.stream = null;
    }
    if (this.groupOf.get(subscriber) === group) this.groupOf.delete(subscriber);
    if (group.subscribers.size === 0 && this.groups.get(group.key) === group) {
      this.groups.delete(group.key);
    }
  }

  private end(group: Group, subscriber: Subscriber, error: CloudError): void {
    this.drop(group, subscriber);
    try {
      subscriber.revoke(error);
    } catch (failure) {
      this.log(`Ending a subscription failed: ${String(failure)}`, 'error');
    }
  }

  /**
   * The first value at `segments`: read at once when small (or no snapshot reader is free), else
   * started from a snapshot, to be read in slices.
   */
  private firstRead(segments: readonly string[]): Delivery | Stream {
    if (this.streams === null) return this.delivery(segments, null);
    const pageRows = this.streams.pageRows ?? 512;
    // A small value (the app's screens: a few records) is read at once, as it is found.
    if (this.tree.readUpTo) {
      const small = this.tree.readUpTo(segments, pageRows);
      if (small !== undefined) return new Delivery(JSON.stringify(toDeliveredForm(small)));
    }
    const snapshot = this.streams.snapshots.open(segments);
    if (snapshot === null) return this.delivery(segments, null);
    try {
      const rows = snapshot.page(null, pageRows);
      if (rows.length < pageRows) {
        snapshot.close();
        return this.delivery(segments, null);
      }
      const encoder = new ValueEncoder(joinPath(segments), this.streams.maxReadBytes);
      encoder.add(rows);
      return {
        snapshot,
        encoder,
        parts: [],
        after: rows[rows.length - 1][0],
        changes: [],
        again: false,
        published: this.published,
      };
    } catch (error) {
      snapshot.close();
      throw error;
    }
  }

  private nextSlice(group: Group, subscriber: Subscriber, state: SubscriberState): void {
    const schedule = this.streams?.schedule ?? setImmediate;
    schedule(() => this.readSlice(group, subscriber, state));
  }

  /**
   * Reads pages of a first value until the slice's time is up; once it is whole, sends it, then
   * the changes committed meanwhile.
   */
  private readSlice(group: Group, subscriber: Subscriber, state: SubscriberState): void {
    const stream = state.stream;
    if (stream === null || group.subscribers.get(subscriber) !== state) return;
    const pageRows = this.streams?.pageRows ?? 512;
    const deadline = performance.now() + (this.streams?.sliceMs ?? SLICE_MS);
    let whole = false;
    try {
      do {
        const rows = stream.snapshot.page(stream.after, pageRows);
        if (rows.length > 0) {
          stream.encoder.add(rows);
          stream.after = rows[rows.length - 1][0];
        }
        whole = rows.length < pageRows;
      } while (!whole && performance.now() < deadline);
      const bytes = whole ? stream.encoder.finish() : stream.encoder.take();
      if (bytes !== null) stream.parts.push(bytes);
    } catch (error) {
      this.log(
        `Reading "${joinPath(group.segments)}" for a subscriber failed: ${String(error)}`,
        'error',
      );
      const failure =
        error instanceof CloudError ? error : new CloudError('internal', 'Internal error');
      this.end(group, subscriber, failure);
      return;
    }
    if (!whole) {
      this.nextSlice(group, subscriber, state);
      return;
    }
    stream.snapshot.close();
    state.stream = null;
    try {
      this.refresh(group, subscriber, state, new Delivery(stream.parts));
      for (const changes of stream.changes) {
        if (group.subscribers.get(subscriber) !== state || !state.current) break;
        this.refresh(group, subscriber, state, null, changes);
      }
    } catch (error) {
      this.log(`Delivering "${joinPath(group.segments)}" failed: ${String(error)}`, 'error');
      this.end(group, subscriber, new CloudError('internal', 'Internal error'));
      return;
    }
    if (stream.again && group.subscribers.get(subscriber) === state)
      this.wholeAgain(group, subscriber, state);
  }

  /** A whole value was due while the first one streamed: a newer one follows it. */
  private wholeAgain(group: Group, subscriber: Subscriber, state: SubscriberState): void {
    try {
      state.readAt = ++this.reads;
      const read = this.firstRead(group.segments);
      if (read instanceof Delivery) {
        this.refresh(group, subscriber, state, read);
      } else {
        state.stream = read;
        this.nextSlice(group, subscriber, state);
      }
    } catch (error) {
      this.log(`Reading "${joinPath(group.segments)}" again failed: ${String(error)}`, 'error');
      const failure =
        error instanceof CloudError ? error : new CloudError('internal', 'Internal error');
      this.end(group, subscriber, failure);
    }
  }

  private delivery(segments: readonly string[], query: ChildQuery | null): Delivery {
    return new Delivery(JSON.stringify(this.currentValue(segments, query)));
  }

  /**
   * Re-checks the rules for one subscriber, then delivers the whole `value`, or `changes` to a
   * client that applies them, or (both absent) nothing.
   */
  private refresh(
    group: Group,
    subscriber: Subscriber,
    state: SubscriberState,
    value: Delivery | null,
    changes?: ChangeDelivery[],
    mayRead: (caller: Caller, state: SubscriberState) => boolean = (caller) =>
      this.canRead(caller, group.segments, group.query),
  ): void {
    const caller = subscriber.caller();
    // Paused: what changes meanwhile is delivered once the connection signs in again.
    if (caller === null) {
      if (value !== null || changes !== undefined) state.current = false;
      return;
    }
    if (!mayRead(caller, state)) {
      this.drop(group, subscriber);
      subscriber.revoke();
      return;
    }
    if (changes !== undefined && subscriber.deliverChange) {
      state.lastJson = null;
      for (const change of changes) subscriber.deliverChange(change.relative, change.value);
      return;
    }
    if (value === null) return;
    state.current = true;
    // A value read in slices is large and new to this subscriber: not compared.
    if (value.parts !== null) state.lastJson = null;
    else if (state.lastJson === value.json) return;
    else state.lastJson = value.json;
    subscriber.deliver(value);
  }
}
