import type { Caller } from '../caller.js';
import { toDeliveredForm, type TreeValue } from '../lib/arrays.js';
import { joinPath } from '../lib/paths.js';
import type { AccessRules } from '../rules.js';
import { isPrefix, type ChildQuery, type RealtimeTree } from './tree.js';

/** One delivered value, shared by every subscriber of a group: encoded once, sent many times. */
export class Delivery {
  private encoded: Buffer | null = null;

  constructor(readonly json: string) {}

  /** The JSON text as UTF-8 bytes. */
  get bytes(): Buffer {
    this.encoded ??= Buffer.from(this.json, 'utf8');
    return this.encoded;
  }
}

/** One live subscription of one client. */
export interface Subscriber {
  caller(): Caller;
  /** The value, in delivered form. */
  deliver(value: Delivery): void;
  /** The rules no longer let this caller read the path; the subscription ends. */
  revoke(): void;
}

interface Group {
  key: string;
  segments: string[];
  query: ChildQuery | null;
  subscribers: Map<Subscriber, { lastJson: string | null }>;
}

/**
 * Fans committed changes out to live subscriptions. Subscribers of the same path and query share
 * one read per change; each delivery is re-checked against the rules for its own caller.
 */
export class Broker {
  private readonly groups = new Map<string, Group>();
  private changed: string[][] = [];
  private scheduled = false;

  constructor(
    private readonly tree: RealtimeTree,
    private readonly rules: AccessRules,
    private readonly log: (line: string) => void,
  ) {}

  get subscriptionCount(): number {
    let count = 0;
    for (const group of this.groups.values()) count += group.subscribers.size;
    return count;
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
    let group = this.groups.get(key);
    if (!group) {
      group = { key, segments, query, subscribers: new Map() };
      this.groups.set(key, group);
    }
    const state = { lastJson: null as string | null };
    group.subscribers.set(subscriber, state);
    this.refresh(group, subscriber, state, this.delivery(segments, query));
    const owner = group;
    return () => {
      owner.subscribers.delete(subscriber);
      if (owner.subscribers.size === 0 && this.groups.get(key) === owner) this.groups.delete(key);
    };
  }

  /** Re-checks one connection's subscriptions after that connection's caller changed. */
  recheck(subscribers: Set<Subscriber>): void {
    for (const group of this.groups.values()) {
      let value: Delivery | null = null;
      for (const [subscriber, state] of group.subscribers) {
        if (!subscribers.has(subscriber)) continue;
        value ??= this.delivery(group.segments, group.query);
        this.refresh(group, subscriber, state, value);
      }
    }
  }

  /** Called after a commit: the subtree at `segments` changed. */
  publish(segments: string[]): void {
    this.changed.push(segments);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.scheduled = false;
    const changed = this.changed;
    this.changed = [];
    for (const group of this.groups.values()) {
      const touched = changed.some(
        (path) => isPrefix(path, group.segments) || isPrefix(group.segments, path),
      );
      if (!touched) continue;
      let value: Delivery;
      try {
        value = this.delivery(group.segments, group.query);
      } catch (error) {
        this.log(`Reading "${joinPath(group.segments)}" for subscribers failed: ${String(error)}`);
        continue;
      }
      // Deleting the entry being visited (a revoke) is safe while iterating a Map.
      for (const [subscriber, state] of group.subscribers) {
        this.refresh(group, subscriber, state, value);
      }
    }
  }

  private delivery(segments: readonly string[], query: ChildQuery | null): Delivery {
    return new Delivery(JSON.stringify(this.currentValue(segments, query)));
  }

  private refresh(
    group: Group,
    subscriber: Subscriber,
    state: { lastJson: string | null },
    value: Delivery,
  ): void {
    if (!this.canRead(subscriber.caller(), group.segments, group.query)) {
      group.subscribers.delete(subscriber);
      // A group nobody listens to any more would be read again on every change.
      if (group.subscribers.size === 0 && this.groups.get(group.key) === group) {
        this.groups.delete(group.key);
      }
      subscriber.revoke();
      return;
    }
    if (state.lastJson === value.json) return;
    state.lastJson = value.json;
    subscriber.deliver(value);
  }
}
