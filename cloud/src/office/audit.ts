import { randomBytes } from 'node:crypto';
import { officeAudit, type FieldName } from '@salesperson/records';
import { createPushIdGenerator, type StoredMap, type TreeValue } from '@salesperson/wire';
import type { Caller } from '../caller.js';

/** Where office decisions are kept: a branch the app never reads and nobody writes directly. */
export const AUDIT_BRANCH = officeAudit.branch;
/** Longest reason kept; the rest is cut. */
const MAX_REASON = 1000;

const nextKey = createPushIdGenerator((count) => randomBytes(count));

export interface AuditEntry {
  /** Account name, or "operator" for the back-office password. */
  who: string;
  role: string;
  /** Server clock, ms. */
  at: number;
  /** "realtime", "document" or "office" (accounts). */
  store: string;
  /** Realtime path or "collection/id". */
  path: string;
  /** JSON text of the value before and after ("null" when absent), so every form survives. */
  before: string;
  after: string;
  reason?: string;
}

// The entry holds exactly the catalogue's fields.
type SameKeys<A, B> = [keyof A] extends [keyof B]
  ? [keyof B] extends [keyof A]
    ? true
    : never
  : never;
const auditEntryKeepsTheCatalogue: SameKeys<
  AuditEntry,
  Record<FieldName<typeof officeAudit>, unknown>
> = true;
void auditEntryKeepsTheCatalogue;

export function officeName(caller: Caller): { who: string; role: string } | null {
  if (caller.kind !== 'backoffice') return null;
  return caller.staff
    ? { who: caller.staff.name, role: caller.staff.role }
    : { who: 'operator', role: 'admin' };
}

/** The entry and its key for one office write; null for anyone else's writes. */
export function auditEntry(input: {
  caller: Caller;
  at: number;
  store: 'realtime' | 'document' | 'office';
  path: string;
  before: TreeValue | unknown;
  after: TreeValue | unknown;
  reason?: string;
}): { key: string; entry: AuditEntry } | null {
  const office = officeName(input.caller);
  if (office === null) return null;
  const entry: AuditEntry = {
    ...office,
    at: input.at,
    store: input.store,
    path: input.path,
    before: JSON.stringify(input.before ?? null),
    after: JSON.stringify(input.after ?? null),
  };
  const reason = input.reason?.trim().slice(0, MAX_REASON);
  if (reason) entry.reason = reason;
  return { key: nextKey(input.at), entry };
}

/** The reason a request gives for its change: the URI-encoded `x-audit-reason` header. */
export function reasonOf(header: string | string[] | undefined): string | undefined {
  const raw = Array.isArray(header) ? header[0] : header;
  if (raw === undefined || raw === '') return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** Writes audit entries inside the commit of the change they describe. */
export class AuditTrail {
  constructor(
    private readonly tree: { write(segments: readonly string[], value: StoredMap): void },
    private readonly afterCommit: (hook: () => void) => void,
    private readonly publish: (segments: string[]) => void,
  ) {}

  /** Call from inside the write's transaction. */
  record(input: Parameters<typeof auditEntry>[0]): void {
    const audit = auditEntry(input);
    if (audit === null) return;
    const path = [AUDIT_BRANCH, audit.key];
    this.tree.write(path, { ...audit.entry });
    this.afterCommit(() => this.publish(path));
  }
}
