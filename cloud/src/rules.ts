/**
 * Access rules for every read and write of the document and realtime stores, HTTP and live.
 * They say what the Firebase rules files say: a salesperson reaches only records under their own
 * auth id, catalogues and providers are read-only, the app's writes are limited to the records the
 * app itself writes, and the back office may do anything.
 */
import {
  bannerPlan,
  booking,
  city,
  documentSubmission,
  feedback,
  fieldNames,
  officeAudit,
  offerPlan,
  provider,
  referral,
  salesperson,
  wallet,
  workRequest,
  type AppFieldName,
  type FieldName,
  type FieldSpec,
  type RecordSpec,
  type StoredType,
} from '@salesperson/records';
import { own, withValueAt } from '@salesperson/wire';
import type { Caller } from './caller.js';
import { isMap, StoredTimestamp, type DocMap, type DocValue } from './documents/values.js';
import type { ChildQuery, StoredValue } from './realtime/tree.js';

// ---------------------------------------------------------------------------------------------
// Realtime tree

export interface RealtimeRuleContext {
  caller: Caller;
  /** Signed-in user's uid, or null. */
  uid: string | null;
  /** Values of the `$name` segments of the rule's path. */
  vars: Record<string, string>;
  /** Value at the rule's location before the operation (reads: the current value). */
  data: () => StoredValue | null;
  /** Value at the rule's location after the write (writes only). */
  newData: () => StoredValue | null;
  /** The child query of a read, if any. */
  query: ChildQuery | null;
}

export interface RealtimeRule {
  /** Keys joined by "/"; `$name` matches any key. */
  path: string;
  read?: (ctx: RealtimeRuleContext) => boolean;
  write?: (ctx: RealtimeRuleContext) => boolean;
}

type Fields = { [key: string]: StoredValue };

const asFields = (value: StoredValue | null): Fields | null =>
  value !== null && typeof value === 'object' ? value : null;

const isOwner = (ctx: RealtimeRuleContext, variable: string) =>
  ctx.uid !== null && ctx.vars[variable] === ctx.uid;

const signedIn = (ctx: { uid: string | null }) => ctx.uid !== null;

type Check = (v: StoredValue) => boolean;

/** Exactly these keys, each passing its check. */
function hasExactly(value: Fields | null, checks: Record<string, Check>) {
  if (value === null) return false;
  const keys = Object.keys(value);
  if (keys.length !== Object.keys(checks).length) return false;
  // Keys come from the data: only the checks' own entries count ("constructor" is no check).
  return keys.every((key) => Object.hasOwn(checks, key) && checks[key](value[key]));
}

const isNumber = (v: StoredValue) => typeof v === 'number';
const isText = (v: StoredValue | undefined) => typeof v === 'string';

/** A new approval record (booking or document submission): created once, waiting for approval. */
function createsPendingRecord(ctx: RealtimeRuleContext): boolean {
  const record = asFields(ctx.newData());
  return (
    isOwner(ctx, 'uid') &&
    ctx.data() === null &&
    record !== null &&
    own(record, 'approve') === booking.fields.approve.initial &&
    typeof own(record, 'created_at') === 'number'
  );
}

/** A create-only entry tagged with its writer's auth id. */
function createsOwnEntry(ctx: RealtimeRuleContext): Fields | null {
  const entry = asFields(ctx.newData());
  if (
    !signedIn(ctx) ||
    ctx.data() !== null ||
    entry === null ||
    own(entry, 'auth_id') !== ctx.uid
  ) {
    return null;
  }
  return entry;
}

/** The field the app selects its own work requests by. */
const workRequestOwner = 'auth_id' satisfies FieldName<typeof workRequest>;

export const realtimeRules: readonly RealtimeRule[] = [
  { path: `${booking.branch}/$uid`, read: (ctx) => isOwner(ctx, 'uid') },
  { path: booking.path, write: createsPendingRecord },
  { path: `${documentSubmission.branch}/$uid`, read: (ctx) => isOwner(ctx, 'uid') },
  { path: documentSubmission.path, write: createsPendingRecord },
  { path: bannerPlan.branch, read: signedIn },
  { path: offerPlan.branch, read: signedIn },
  {
    path: wallet.path,
    read: (ctx) => isOwner(ctx, 'uid'),
    // Created once with a zero balance; balance and history are the back office's.
    write: (ctx) =>
      isOwner(ctx, 'uid') &&
      ctx.data() === null &&
      hasExactly(asFields(ctx.newData()), {
        balance: (v) => v === wallet.fields.balance.initial,
        createdAt: isNumber,
      } satisfies Record<AppFieldName<typeof wallet>, Check>),
  },
  {
    path: referral.path,
    read: (ctx) => isOwner(ctx, 'uid'),
    // Created once with no joins; joins are recorded by the back office.
    write: (ctx) =>
      isOwner(ctx, 'uid') &&
      ctx.data() === null &&
      hasExactly(asFields(ctx.newData()), {
        refralcode: (v) => typeof v === 'string' && /^[A-Z0-9]{6}$/.test(v),
        joins: (v) => v === referral.fields.joins.initial,
        createdAt: isNumber,
      } satisfies Record<AppFieldName<typeof referral>, Check>),
  },
  {
    path: feedback.path,
    write: (ctx) => createsOwnEntry(ctx) !== null,
  },
  {
    path: workRequest.branch,
    // Only the caller's own requests, and only through the query that selects them.
    read: (ctx) =>
      ctx.uid !== null &&
      ctx.query !== null &&
      ctx.query.orderByChild === workRequestOwner &&
      ctx.query.equalTo === ctx.uid,
  },
  {
    path: workRequest.path,
    write: (ctx) => {
      const entry = createsOwnEntry(ctx);
      return (
        entry !== null &&
        own(entry, 'status') === workRequest.fields.status.initial &&
        isText(own(entry, 'message'))
      );
    },
  },
];

/** Children of the work requests selectable by their writer without reading the branch. */
export const realtimeIndexes = [
  { branch: [workRequest.branch], fields: [workRequestOwner] },
] as const;

// ---------------------------------------------------------------------------------------------
// Documents

export interface DocumentRuleContext {
  caller: Caller;
  uid: string | null;
  id: string;
  /** Current fields; null when the document does not exist. */
  data: DocMap | null;
  /** Fields after the write; null for a delete. */
  newData: DocMap | null;
}

export interface DocumentRule {
  collection: string;
  get?: (ctx: DocumentRuleContext) => boolean;
  /** Whole-collection reads and queries. */
  list?: (ctx: { caller: Caller; uid: string | null }) => boolean;
  create?: (ctx: DocumentRuleContext) => boolean;
  update?: (ctx: DocumentRuleContext) => boolean;
  delete?: (ctx: DocumentRuleContext) => boolean;
}

const ownsDocument = (ctx: DocumentRuleContext) => ctx.uid !== null && ctx.uid === ctx.id;

function hasStoredType(value: DocValue | undefined, type: StoredType): boolean {
  switch (type) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
    case 'serverTime':
      return value instanceof StoredTimestamp;
    default:
      return false;
  }
}

function fitsField(spec: FieldSpec, value: DocValue | undefined): boolean {
  const types: readonly StoredType[] = typeof spec.type === 'string' ? [spec.type] : spec.type;
  return types.some((type) => hasStoredType(value, type));
}

function sameValue(a: DocValue | undefined, b: DocValue | undefined): boolean {
  if (a instanceof StoredTimestamp || b instanceof StoredTimestamp) {
    return (
      a instanceof StoredTimestamp &&
      b instanceof StoredTimestamp &&
      a.seconds === b.seconds &&
      a.nanoseconds === b.nanoseconds
    );
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValue(item, b[i]))
    );
  }
  if (isMap(a) || isMap(b)) {
    const left = isMap(a) ? (a as DocMap) : null;
    const right = isMap(b) ? (b as DocMap) : null;
    if (left === null || right === null) return false;
    const keys = Object.keys(left);
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]))
    );
  }
  return a === b;
}

/**
 * Exactly the writes the app makes on its own record: when making it, the app's fields with
 * their stored types, the office's flags at their first values and its own auth id; later,
 * changes to the fields the app keeps writing. Anything else (the office's flags, the auth id,
 * a replacement that drops fields, a delete) is the office's.
 */
function isAppWriteOf(record: RecordSpec) {
  const spec = (key: string): FieldSpec | null =>
    Object.hasOwn(record.fields, key) ? record.fields[key] : null;
  return (ctx: DocumentRuleContext): boolean => {
    const after = ctx.newData;
    if (!ownsDocument(ctx) || after === null) return false;
    const before = ctx.data;
    const changed = new Set([...Object.keys(after), ...Object.keys(before ?? {})]);
    for (const key of changed) {
      const field = spec(key);
      const was = before !== null ? own(before, key) : undefined;
      const now = own(after, key);
      if (before !== null && sameValue(was, now)) continue;
      if (field === null || field.writer === 'office' || !fitsField(field, now)) return false;
      if (before === null) {
        if (field.writer === 'app-once' && field.initial !== undefined && now !== field.initial) {
          return false;
        }
      } else if (field.writer !== 'app') {
        return false;
      }
    }
    return own(after, 'auth_id') === undefined || own(after, 'auth_id') === ctx.uid;
  };
}

/** A city registry entry: id of at least four digits, the record's fields and nothing else. */
function isCityRecord(ctx: DocumentRuleContext): boolean {
  const data = ctx.newData;
  if (data === null || !/^\d{4,}$/.test(ctx.id)) return false;
  const fields = fieldNames(city);
  return (
    Object.keys(data).sort().join(',') === [...fields].sort().join(',') &&
    own(data, 'city_id') === ctx.id &&
    fields.every((field) => fitsField(city.fields[field], own(data, field)))
  );
}

export const documentRules: readonly DocumentRule[] = [
  {
    collection: salesperson.collection,
    get: ownsDocument,
    create: isAppWriteOf(salesperson),
    update: isAppWriteOf(salesperson),
  },
  {
    collection: city.collection,
    get: signedIn,
    list: signedIn,
    create: (ctx) => signedIn(ctx) && isCityRecord(ctx),
  },
  { collection: provider.collection, get: signedIn, list: signedIn },
];

// ---------------------------------------------------------------------------------------------
// Office roles

/** What an approver decides on; an admin (or the operator's password) reaches everything. */
const approverBranches = new Set<string>([
  booking.branch,
  documentSubmission.branch,
  referral.branch,
  workRequest.branch,
  feedback.branch,
]);
const approverCollections = new Set<string>([provider.collection]);
/** Read by an approver to show who made a record; changed by an admin only. */
const approverReadsCollections = new Set<string>([salesperson.collection, city.collection]);
/** Written by the cloud beside each office write; no caller writes it. */
const AUDIT_BRANCH = officeAudit.branch;

type OfficeCaller = Extract<Caller, { kind: 'backoffice' }>;
const isAdmin = (caller: OfficeCaller) => !caller.staff || caller.staff.role === 'admin';

function officeMayRealtime(
  caller: OfficeCaller,
  segments: readonly string[],
  write: boolean,
): boolean {
  if (segments[0] === AUDIT_BRANCH) return !write;
  if (isAdmin(caller)) return true;
  return segments.length > 0 && approverBranches.has(segments[0]);
}

function officeMayDocument(caller: OfficeCaller, collection: string, write: boolean): boolean {
  if (isAdmin(caller) || approverCollections.has(collection)) return true;
  return !write && approverReadsCollections.has(collection);
}

// ---------------------------------------------------------------------------------------------
// The one check

export type DocumentOperation = 'get' | 'create' | 'update' | 'delete';

function uidOf(caller: Caller): string | null {
  return caller.kind === 'user' ? caller.uid : null;
}

function matchRule(pattern: string[], segments: readonly string[]): Record<string, string> | null {
  if (pattern.length > segments.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    if (pattern[i].startsWith('$')) vars[pattern[i].slice(1)] = segments[i];
    else if (pattern[i] !== segments[i]) return null;
  }
  return vars;
}

export interface RealtimeAccessInput {
  caller: Caller;
  segments: readonly string[];
  /** Reads the current stored value at a path (inside the write's transaction for writes). */
  readAt: (segments: readonly string[]) => StoredValue | null;
}

export class AccessRules {
  private readonly compiled: { pattern: string[]; rule: RealtimeRule }[];

  constructor(
    rtRules: readonly RealtimeRule[] = realtimeRules,
    private readonly docRules: readonly DocumentRule[] = documentRules,
  ) {
    this.compiled = rtRules.map((rule) => ({ pattern: rule.path.split('/'), rule }));
  }

  /** A read is allowed when a rule at the path or any ancestor allows it. */
  canReadRealtime(input: RealtimeAccessInput & { query: ChildQuery | null }): boolean {
    if (input.caller.kind === 'backoffice') {
      return officeMayRealtime(input.caller, input.segments, false);
    }
    const uid = uidOf(input.caller);
    for (const { pattern, rule } of this.compiled) {
      if (!rule.read) continue;
      const vars = matchRule(pattern, input.segments);
      if (vars === null) continue;
      const location = input.segments.slice(0, pattern.length);
      // The query belongs to the location that was asked for, not to its ancestors.
      const query = pattern.length === input.segments.length ? input.query : null;
      const ctx: RealtimeRuleContext = {
        caller: input.caller,
        uid,
        vars,
        data: memo(() => input.readAt(location)),
        newData: () => null,
        query,
      };
      if (rule.read(ctx)) return true;
    }
    return false;
  }

  /** A write is allowed when a rule at the path or any ancestor allows it, seeing old and new data. */
  canWriteRealtime(input: RealtimeAccessInput & { value: StoredValue | null }): boolean {
    if (input.caller.kind === 'backoffice') {
      return officeMayRealtime(input.caller, input.segments, true);
    }
    const uid = uidOf(input.caller);
    if (uid === null) return false;
    for (const { pattern, rule } of this.compiled) {
      if (!rule.write) continue;
      const vars = matchRule(pattern, input.segments);
      if (vars === null) continue;
      const location = input.segments.slice(0, pattern.length);
      const relative = input.segments.slice(pattern.length);
      const data = memo(() => input.readAt(location));
      const ctx: RealtimeRuleContext = {
        caller: input.caller,
        uid,
        vars,
        data,
        newData: memo(() => withValueAt(data(), relative, input.value)),
        query: null,
      };
      if (rule.write(ctx)) return true;
    }
    return false;
  }

  canListDocuments(caller: Caller, collection: string): boolean {
    if (caller.kind === 'backoffice') return officeMayDocument(caller, collection, false);
    const rule = this.docRules.find((r) => r.collection === collection);
    return rule?.list?.({ caller, uid: uidOf(caller) }) ?? false;
  }

  canAccessDocument(
    caller: Caller,
    operation: DocumentOperation,
    collection: string,
    id: string,
    data: DocMap | null,
    newData: DocMap | null,
  ): boolean {
    if (caller.kind === 'backoffice') {
      return officeMayDocument(caller, collection, operation !== 'get');
    }
    const rule = this.docRules.find((r) => r.collection === collection);
    const check = rule?.[operation];
    if (!check) return false;
    return check({ caller, uid: uidOf(caller), id, data, newData });
  }
}

function memo<T>(compute: () => T): () => T {
  let done = false;
  let value: T;
  return () => {
    if (!done) {
      value = compute();
      done = true;
    }
    return value;
  };
}
