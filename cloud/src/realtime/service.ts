import type { TreeValue } from '@salesperson/wire';
import type { Caller } from '../caller.js';
import { permissionDenied } from '../lib/errors.js';
import type { WriteBudget } from '../limits.js';
import type { Broker } from './broker.js';
import type { ChildQuery } from './tree.js';
import type { RealtimeWriter, WriteOptions } from './writes.js';

export type { WriteOptions } from './writes.js';

/**
 * Reads and writes of the realtime tree, checked against the rules, broadcast after commit.
 * Every office write leaves an audit entry in the same commit (see writes.ts).
 */
export class RealtimeService {
  constructor(
    private readonly writer: RealtimeWriter,
    private readonly broker: Broker,
    private readonly now: () => number,
    private readonly budget?: WriteBudget,
  ) {}

  read(caller: Caller, segments: string[], query: ChildQuery | null): TreeValue {
    if (!this.broker.canRead(caller, segments, query)) throw permissionDenied();
    return this.broker.currentValue(segments, query);
  }

  /** Replaces the value at `segments` (null removes); resolves once durable. */
  write(
    caller: Caller,
    segments: string[],
    value: unknown,
    options: WriteOptions = {},
  ): Promise<void> {
    try {
      this.budget?.charge(caller, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writer.write({ caller, segments, value, options, at: this.now() });
  }

  /** The stored value without rules, for the operator and tests. */
  peek(segments: string[]): TreeValue {
    return this.broker.currentValue(segments, null);
  }
}
