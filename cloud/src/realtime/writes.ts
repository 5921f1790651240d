import { toDeliveredForm, valuesEqual, type TreeValue } from '@salesperson/wire';
import type { Caller } from '../caller.js';
import { CloudError, permissionDenied } from '../lib/errors.js';
import type { GroupCommitter } from '../lib/groupCommit.js';
import { AUDIT_BRANCH, type AuditTrail } from '../office/audit.js';
import type { AccessRules } from '../rules.js';
import { normalizeWrite, type RealtimeTree, type StoredValue } from './tree.js';

export interface WriteOptions {
  /** Why the office makes this change; kept in its audit entry. */
  reason?: string;
  /**
   * The value the writer last read at the path (delivered form, null for none): the write is
   * made only if it is still that, else refused with "aborted" (a compare-and-set transaction).
   */
  expected?: TreeValue;
}

export interface WriteRequest {
  caller: Caller;
  segments: string[];
  value: unknown;
  options: WriteOptions;
  /** The server clock when the write was asked for. */
  at: number;
}

/** Runs realtime writes; each promise settles once its write is durable (or refused). */
export interface RealtimeWriter {
  write(request: WriteRequest): Promise<void>;
}

/**
 * Realtime writes in a group commit: each checked against the rules inside the transaction
 * that makes it, office writes audited in the same commit, changed paths published after it.
 */
export class GroupedWrites implements RealtimeWriter {
  constructor(
    private readonly tree: RealtimeTree,
    private readonly committer: GroupCommitter,
    private readonly rules: AccessRules,
    private readonly publish: (segments: string[]) => void,
    private readonly audit?: AuditTrail,
  ) {}

  write({ caller, segments, value, options, at }: WriteRequest): Promise<void> {
    return this.committer.submit(() => {
      let stored = normalizeWrite(value, at);
      if (segments.length === 0) stored = this.keepAuditTrail(stored);
      const allowed = this.rules.canWriteRealtime({
        caller,
        segments,
        value: stored,
        readAt: (path) => this.tree.read(path),
      });
      if (!allowed) throw permissionDenied();
      // Only office writes are audited: the app's writes skip the extra reads.
      const audited = this.audit !== undefined && caller.kind === 'backoffice';
      const current = options.expected !== undefined ? this.auditedValue(segments) : undefined;
      if (options.expected !== undefined && !valuesEqual(current ?? null, options.expected)) {
        throw new CloudError('aborted', 'The value changed since it was read; read it again');
      }
      const before = audited ? (current ?? this.keptForAudit(segments)) : null;
      this.tree.write(segments, stored);
      this.committer.onCommitted(() => this.publish(segments));
      if (audited) {
        this.audit?.record({
          caller,
          at,
          store: 'realtime',
          path: segments.join('/'),
          before,
          after: this.keptForAudit(segments),
          reason: options.reason,
        });
      }
    });
  }

  /** A value too large to read back is named in the trail, not copied into it. */
  private keptForAudit(segments: string[]): TreeValue {
    try {
      return this.auditedValue(segments);
    } catch (error) {
      if (error instanceof CloudError && error.code === 'resource-exhausted') {
        return '(not kept: larger than the read limit)';
      }
      throw error;
    }
  }

  /** A write of the whole tree replaces everything but the audit trail. */
  private keepAuditTrail(stored: StoredValue | null): StoredValue | null {
    const trail = this.tree.read([AUDIT_BRANCH]);
    if (trail === null) return stored;
    const rest = stored !== null && typeof stored === 'object' ? stored : {};
    return { ...rest, [AUDIT_BRANCH]: trail };
  }

  /** The value at a path as an audit entry shows it: never the trail itself. */
  private auditedValue(segments: string[]): TreeValue {
    const value = toDeliveredForm(this.tree.read(segments));
    if (
      segments.length > 0 ||
      value === null ||
      typeof value !== 'object' ||
      Array.isArray(value)
    ) {
      return value;
    }
    const { [AUDIT_BRANCH]: _trail, ...rest } = value;
    return Object.keys(rest).length > 0 ? rest : null;
  }
}
