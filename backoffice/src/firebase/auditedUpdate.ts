/**
 * The one multi-path update an office change is written as on Firebase: the change, its trail
 * entry and the writer's pointer to that entry, which the rules require beside every office
 * write of a record (no server of ours sits in the write path to append the entry).
 */
import { officeAudit } from '@salesperson/records';
import type { OfficeRole } from '../resources.ts';

/** Per office account, the key of the trail entry its latest update appended. */
export const AUDIT_POINTER_BRANCH = 'officeauditlast';
const MAX_REASON = 1000;

export interface Staff {
  uid: string;
  role: OfficeRole;
}

export interface OfficeChange {
  store: 'realtime' | 'document';
  /** Realtime path, or "collection/id" in the document store. */
  path: string;
  before: unknown;
  after: unknown;
  reason?: string;
}

/**
 * `serverTime` is the SDK's server-timestamp placeholder: the rules accept only the server's
 * clock. A document-store change is made by its own write; the update then holds only its entry.
 */
export function auditedUpdate(
  staff: Staff,
  change: OfficeChange,
  entryKey: string,
  serverTime: unknown,
): Record<string, unknown> {
  const entry: Record<string, unknown> = {
    who: staff.uid,
    role: staff.role,
    at: serverTime,
    store: change.store,
    path: change.path,
    before: JSON.stringify(change.before ?? null),
    after: JSON.stringify(change.after ?? null),
  };
  const reason = change.reason?.trim().slice(0, MAX_REASON);
  if (reason) entry.reason = reason;
  const update: Record<string, unknown> = {
    [`${officeAudit.branch}/${entryKey}`]: entry,
    [`${AUDIT_POINTER_BRANCH}/${staff.uid}`]: entryKey,
  };
  if (change.store === 'realtime') update[change.path] = change.after ?? null;
  return update;
}
