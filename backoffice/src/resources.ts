/**
 * The console's resources, each a record of the catalogue: where it lives, how its list is read
 * and which of its fields the office changes. The data provider knows nothing else.
 */
import {
  bannerPlan,
  booking,
  documentSubmission,
  feedback,
  officeAudit,
  officeReasonField,
  offerPlan,
  provider,
  referral,
  salesperson,
  wallet,
  workRequest,
} from '@salesperson/records';

export type OfficeRole = 'approver' | 'admin';

export interface RealtimeResource {
  store: 'realtime';
  branch: string;
  /** Keys below the branch that make one record: 1 (`plans/$key`) or 2 (`booking/$uid/$key`). */
  depth: 1 | 2;
  /** Fields the console may change. */
  writable: readonly string[];
  roles: readonly OfficeRole[];
  /** Sort key when none is asked for (newest first). */
  newest?: string;
}

export interface DocumentResource {
  store: 'document';
  collection: string;
  writable: readonly string[];
  roles: readonly OfficeRole[];
}

/** Served by the office's own routes rather than the stores. */
export interface OfficeResource {
  store: 'office';
  path: string;
  roles: readonly OfficeRole[];
}

export type Resource = RealtimeResource | DocumentResource | OfficeResource;

const both = ['approver', 'admin'] as const;
const admin = ['admin'] as const;

/** Office-only field beside the app's record; the app ignores it. */
export const REASON_FIELD = officeReasonField;

export const resources = {
  bookings: {
    store: 'realtime',
    branch: booking.branch,
    depth: 2,
    writable: ['approve', REASON_FIELD],
    roles: both,
    newest: 'created_at',
  },
  documents: {
    store: 'realtime',
    branch: documentSubmission.branch,
    depth: 2,
    writable: ['approve', REASON_FIELD],
    roles: both,
    newest: 'created_at',
  },
  bannerplans: {
    store: 'realtime',
    branch: bannerPlan.branch,
    depth: 1,
    writable: [
      'planName',
      'mrp',
      'offerPrice',
      'discount',
      'durations',
      'editable',
      'offerEndDate',
    ],
    roles: admin,
  },
  offerplans: {
    store: 'realtime',
    branch: offerPlan.branch,
    depth: 1,
    writable: ['name', 'price', 'duritions', 'description'],
    roles: admin,
  },
  wallets: { store: 'realtime', branch: wallet.branch, depth: 1, writable: [], roles: admin },
  referrals: {
    store: 'realtime',
    branch: referral.branch,
    depth: 1,
    writable: ['joins'],
    roles: both,
  },
  workrequests: {
    store: 'realtime',
    branch: workRequest.branch,
    depth: 1,
    writable: ['status'],
    roles: both,
    newest: 'timestamp',
  },
  feedback: {
    store: 'realtime',
    branch: feedback.branch,
    depth: 1,
    writable: [],
    roles: both,
    newest: 'timestamp',
  },
  audit: {
    store: 'realtime',
    branch: officeAudit.branch,
    depth: 1,
    writable: [],
    roles: both,
    newest: 'at',
  },
  providers: {
    store: 'document',
    collection: provider.collection,
    writable: ['name', 'phone', 'referral_code_used'],
    roles: both,
  },
  salespeople: {
    store: 'document',
    collection: salesperson.collection,
    writable: ['blocked', 'ban', 'verified'],
    roles: admin,
  },
  sms: { store: 'office', path: '/api/backoffice/auth/sms', roles: admin },
  accounts: { store: 'office', path: '/api/office/accounts', roles: admin },
} as const satisfies Record<string, Resource>;

export type ResourceName = keyof typeof resources;

export function resourceOf(name: string): Resource {
  if (!Object.hasOwn(resources, name)) throw new Error(`No resource ${name}`);
  return resources[name as ResourceName];
}

/**
 * The path the audit trail names a record by: its realtime path, "collection/id" in the document
 * store, "accounts/name" for office accounts; null where the office changes nothing.
 */
export function auditPathOf(name: string, id: string): string | null {
  const resource = resourceOf(name);
  if (resource.store === 'realtime') {
    return resource.branch === officeAudit.branch ? null : `${resource.branch}/${id}`;
  }
  if (resource.store === 'document') return `${resource.collection}/${id}`;
  return name === 'accounts' ? `accounts/${id}` : null;
}
