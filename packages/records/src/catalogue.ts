/**
 * Every collection and branch the system stores. Field names and stored types are those of the
 * data already held by deployed back offices, misspellings included (`saleperson`, `salerefral`,
 * `refralcode`, `duritions`): they are the stored format, not typos to fix here.
 */
import type { FieldName } from './recordShape.ts';
import { documentRecord, realtimeRecord, text } from './define.ts';

/** Loosely kept values a back office leaves behind: numbers and flags may be stored as text. */
const loose = ['number', 'text', 'boolean'] as const;
const officeLoose = { type: loose, writer: 'office' } as const;

// ---------------------------------------------------------------------------------------------
// Document store

export const salesperson = documentRecord({
  path: 'saleperson/$uid',
  keys: { uid: 'auth id' },
  fields: {
    auth_id: text('app-once'),
    name: text('app', ''),
    number: text('app'),
    email: text('app', ''),
    profile_img: text('app-once', ''),
    token: text('app-once', ''),
    pin: text('app', ''),
    city_id: text('app-once'),
    state_id: text('app-once'),
    blocked: text('app-once', '0'),
    ban: text('app-once', '0'),
    verified: text('app-once', '0'),
    status: text('app', '0'),
    created_at: { type: 'timestamp', writer: 'app-once' },
    updated_at: { type: 'timestamp', writer: 'app' },
    latitude: text('app'),
    longitude: text('app'),
    location_updated: { type: 'timestamp', writer: 'app' },
    gender: text('app'),
    profileimg: text('app'),
    updatedAt: { type: 'serverTime', writer: 'app' },
  },
});

/** The salesperson record's writes, each made as one call (creation is a full `set`). */
export const salespersonWrites = {
  create: [
    'auth_id',
    'name',
    'number',
    'email',
    'profile_img',
    'token',
    'pin',
    'city_id',
    'state_id',
    'blocked',
    'ban',
    'verified',
    'status',
    'created_at',
    'updated_at',
  ],
  pin: ['pin', 'updated_at'],
  status: ['status', 'updated_at'],
  position: ['latitude', 'longitude', 'location_updated', 'updated_at'],
  /** A `set` with merge: it also creates the record when it is missing. */
  profile: ['name', 'email', 'number', 'gender', 'profileimg', 'updatedAt'],
} as const satisfies Record<string, readonly FieldName<typeof salesperson>[]>;

/** Exactly the fields of one of the salesperson record's writes: none missing, none extra. */
export type SalespersonWrite<W extends keyof typeof salespersonWrites> = {
  [K in (typeof salespersonWrites)[W][number]]: unknown;
};

export const city = documentRecord({
  path: 'cities/$cityId',
  keys: { cityId: 'decimal digits, at least four; the first is "1001"' },
  fields: {
    city_id: text('app-once'),
    city_name: text('app-once'),
    state_id: text('app-once'),
    state_name: text('app-once'),
    created_at: { type: 'timestamp', writer: 'app-once' },
  },
});

export const provider = documentRecord({
  path: 'provider/$providerId',
  keys: { providerId: 'provider id, chosen by the office' },
  fields: {
    name: text('office'),
    phone: text('office'),
    /** Any value; the provider is new while its text form is empty. */
    referral_code_used: officeLoose,
    /** Ignored by readers: the document id is the provider's id. */
    auth_id: text('office'),
    /** "yyyy-MM-dd" the office registered the provider; the app does not read it. */
    registered_on: text('office'),
  },
});

// ---------------------------------------------------------------------------------------------
// Realtime store

const photo = text('app-once');

export const booking = realtimeRecord({
  path: 'booking/$uid/$key',
  keys: { uid: 'auth id', key: 'random version-4 UUID' },
  fields: {
    name: text('app-once'),
    shop_name: text('app-once'),
    shop_number: text('app-once'),
    details: text('app-once'),
    plan_id: text('app-once'),
    /** Banner bookings only, like `plan_mrp` and `plan_editable`. */
    plan_name: text('app-once'),
    plan_price: { type: 'number', writer: 'app-once' },
    plan_mrp: { type: 'number', writer: 'app-once' },
    plan_duration: { type: 'integer', writer: 'app-once' },
    /** 1 or 0, an integer and not a boolean. */
    plan_editable: { type: 'integer', writer: 'app-once' },
    /** "0" pending when written; the office sets "1" approved or "2" rejected. */
    approve: text('app-once', '0'),
    /** "banner" or "offer". */
    type: text('app-once'),
    /** "0" for a banner booking, "1" for an offer booking; nobody reads it. */
    watcher: text('app-once'),
    created_at: { type: 'serverTimestamp', writer: 'app-once' },
    /** The stored file address of each photo that uploaded, by its position; gaps are kept. */
    photo_1: photo,
    photo_2: photo,
    photo_3: photo,
    photo_4: photo,
    /** Why the office decided as it did, kept beside the decision; the app ignores it. */
    reason: text('office'),
  },
});

/** The booking fields for each photo position, in order. */
export const bookingPhotoFields = ['photo_1', 'photo_2', 'photo_3', 'photo_4'] as const;

export const documentSubmission = realtimeRecord({
  path: 'document/$uid/$key',
  keys: { uid: 'auth id', key: 'random version-4 UUID' },
  fields: {
    provider_id: text('app-once'),
    approve: text('app-once', '0'),
    created_at: { type: 'serverTimestamp', writer: 'app-once' },
    /** Stored file addresses, each present only when its upload succeeded (two or three). */
    adharcard: text('app-once'),
    pancard: text('app-once'),
    driving_license: text('app-once'),
    /** Why the office decided as it did, kept beside the decision; the app ignores it. */
    reason: text('office'),
  },
});

/** Every key a banner plan entry may be found under; readers try them in their own order. */
const bannerPlanFields = {
  id: officeLoose,
  planName: officeLoose,
  plan_name: officeLoose,
  name: officeLoose,
  mrp: officeLoose,
  MRP: officeLoose,
  offerPrice: officeLoose,
  offer_price: officeLoose,
  discount: officeLoose,
  durations: officeLoose,
  duritions: officeLoose,
  duration: officeLoose,
  days: officeLoose,
  editable: officeLoose,
  offerEndDate: officeLoose,
  offer_end_date: officeLoose,
} as const;

export const bannerPlan = realtimeRecord({
  path: 'bannerplans/$planKey',
  keys: { planKey: 'plan key, the plan id; integer keys may be delivered as a list' },
  fields: bannerPlanFields,
});

export const offerPlan = realtimeRecord({
  path: 'offerplans/$planKey',
  keys: { planKey: 'plan key, the plan id; integer keys may be delivered as a list' },
  fields: {
    name: officeLoose,
    plan_name: officeLoose,
    price: officeLoose,
    amount: officeLoose,
    duritions: officeLoose,
    duration: officeLoose,
    days: officeLoose,
    description: officeLoose,
    desc: officeLoose,
  },
});

export const wallet = realtimeRecord({
  path: 'salewallet/$uid',
  keys: { uid: 'auth id' },
  fields: {
    /** Rupees; 0 when the app makes the wallet, the office's afterwards. */
    balance: { type: 'number', writer: 'app-once', initial: 0 },
    createdAt: { type: 'serverTimestamp', writer: 'app-once' },
    /** Entries of `walletTransaction`. */
    history: { type: 'map', writer: 'office' },
  },
});

export const walletTransaction = realtimeRecord({
  path: 'salewallet/$uid/history/$entry',
  keys: { uid: 'auth id', entry: 'any key, such as a push key' },
  fields: {
    /** "1" a withdrawal, "2" a credit; compared as text. */
    type: { type: ['text', 'number'], writer: 'office' },
    amount: { type: ['number', 'text'], writer: 'office' },
    /** "0" pending, "1" success, "2" rejected; compared as text. */
    status: { type: ['text', 'number'], writer: 'office' },
    date: text('office'),
    time: text('office'),
  },
});

export const referral = realtimeRecord({
  path: 'salerefral/$uid',
  keys: { uid: 'auth id' },
  fields: {
    /** Six characters of A-Z and 0-9. */
    refralcode: text('app-once'),
    /** 0 when the app makes the record; once people join, a map of `referralJoin` entries. */
    joins: { type: ['integer', 'map'], writer: 'app-once', initial: 0 },
    createdAt: { type: 'serverTimestamp', writer: 'app-once' },
  },
});

export const referralJoin = realtimeRecord({
  path: 'salerefral/$uid/joins/$join',
  keys: { uid: 'auth id', join: 'join key, chosen by the office' },
  fields: {
    name: text('office'),
    /** The joined person's auth id, handed to the document upload. */
    authid: text('office'),
    /** "0" documents pending, "1" successful; compared as text. */
    document: { type: ['text', 'number'], writer: 'office' },
  },
});

export const feedback = realtimeRecord({
  path: 'salefeedback/$key',
  keys: { key: 'push key' },
  fields: {
    name: text('app-once'),
    message: text('app-once'),
    auth_id: text('app-once'),
    /** "HH:mm:ss", device clock. */
    time: text('app-once'),
    /** "yyyy-MM-dd", same clock reading as `time`. */
    date: text('app-once'),
    timestamp: { type: 'serverTimestamp', writer: 'app-once' },
  },
});

export const workRequest = realtimeRecord({
  path: 'newwork/$key',
  keys: { key: 'push key' },
  fields: {
    message: text('app-once'),
    /** The writer's auth id; the app's list selects on it. */
    auth_id: text('app-once'),
    time: text('app-once'),
    date: text('app-once'),
    timestamp: { type: 'serverTimestamp', writer: 'app-once' },
    /** "pending" when written; the office may set any text. */
    status: text('app-once', 'pending'),
  },
});

// ---------------------------------------------------------------------------------------------
// The office's own records: the app neither reads nor writes them

/**
 * One office decision, written by the cloud in the same commit as the change it describes;
 * kept, never changed.
 */
export const officeAudit = realtimeRecord({
  path: 'officeaudit/$entry',
  keys: { entry: 'push key, from the time of the decision' },
  fields: {
    /** Office account name ("operator" for the back-office password). */
    who: text('office'),
    /** "approver" or "admin". */
    role: text('office'),
    /** Server clock, ms. */
    at: { type: 'number', writer: 'office' },
    /** "realtime", "document" or "office" (office accounts). */
    store: text('office'),
    /** Realtime path, "collection/id" in the document store, "accounts/name". */
    path: text('office'),
    /** JSON text of the value before and after ("null" when absent), so every form survives. */
    before: text('office'),
    after: text('office'),
    reason: text('office'),
  },
});

/** The field beside a decided record that holds the office's reason. */
export const officeReasonField = 'reason' satisfies FieldName<typeof booking> &
  FieldName<typeof documentSubmission>;

/** The whole catalogue, for code that walks every record (rules, rules tests, the console). */
export const records = {
  salesperson,
  city,
  provider,
  booking,
  documentSubmission,
  bannerPlan,
  offerPlan,
  wallet,
  walletTransaction,
  referral,
  referralJoin,
  feedback,
  workRequest,
  officeAudit,
} as const;

export type RecordName = keyof typeof records;
