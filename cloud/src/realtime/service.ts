import type { Caller } from '../caller.js';
import type { TreeValue } from '@salesperson/wire';
import { permissionDenied } from '../lib/errors.js';
import type { GroupCommitter } from '../lib/groupCommit.js';
import type { WriteBudget } from '../limits.js';
import type { AccessRules } from '../rules.js';
import type { Broker } from './broker.js';
import { normalizeWrite, type ChildQuery, type RealtimeTree } from './tree.js';

/** Reads and writes of the realtime tree, checked against the rules, broadcast after commit. */
export class RealtimeService {
  constructor(
    private readonly tree: RealtimeTree,
    private readonly committer: GroupCommitter,
    private readonly rules: AccessRules,
    private readonly broker: Broker,
    private readonly now: () => number,
    private readonly budget?: WriteBudget,
  ) {}

  read(caller: Caller, segments: string[], query: ChildQuery | null): TreeValue {
    if (!this.broker.canRead(caller, segments, query)) throw permissionDenied();
    return this.broker.currentValue(segments, query);
  }

  /** Replaces the value at `segments` (null removes); resolves once durable. */
  write(caller: Caller, segments: string[], value: unknown): Promise<void> {
    try {
      this.budget?.charge(caller, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.committer.submit(() => {
      const stored = normalizeWrite(value, this.now());
      const allowed = this.rules.canWriteRealtime({
        caller,
        segments,
        value: stored,
        readAt: (at) => this.tree.read(at),
      });
      if (!allowed) throw permissionDenied();
      this.tree.write(segments, stored);
      this.committer.onCommitted(() => this.broker.publish(segments));
    });
  }

  /** The stored value without rules, for the operator and tests. */
  peek(segments: string[]): TreeValue {
    return this.broker.currentValue(segments, null);
  }
}
