/**
 * The access table: caller × path × operation, in the local cloud's HTTP terms. The local
 * cloud's rules are run against it, and so are the Firebase rules files, so both say the same.
 */
export type CallerName = 'owner' | 'other' | 'anonymous' | 'backoffice' | 'approver' | 'admin';
/** `backoffice` is the operator's password; `approver` and `admin` are office accounts. */
export const CALLERS: CallerName[] = [
  'owner',
  'other',
  'anonymous',
  'backoffice',
  'approver',
  'admin',
];
/**
 * The realtime store's placeholder for the server clock. Rows that write it let the server fill in
 * the time.
 */
const SV = { '.sv': 'timestamp' };
/**
 * A timestamp in the document store's form, with a type tag, seconds and nanoseconds. It is a
 * fixed moment, unlike `SV`, which is resolved when the write arrives.
 */
const ts = { __type: 'timestamp', seconds: 1700000000, nanoseconds: 0 };

/**
 * One request and the callers it must succeed for. The text {owner} may stand anywhere in the
 * seed, the URL or the body, and whoever runs the table replaces it with the owner's uid. A row
 * says nothing about the content of the answer, only whether the request is let through.
 */
export interface Case {
  name: string;
  /** Written by the back office before every caller's attempt ({owner} is the owner's uid). */
  seed?: { rtdb?: [string, unknown][]; docs?: [string, unknown][] };
  /**
   * For the realtime store the method also decides where the path is found: a PUT carries it in
   * its body, a GET or DELETE in the query string. `placeOf` relies on this.
   */
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';
  /**
   * Holds {owner} either as it stands or percent-encoded when built with `q`, so both forms have
   * to be replaced.
   */
  url: string;
  /**
   * Left out for requests without a body; a runner has to tell that apart from a body to fill in.
   */
  body?: unknown;
  /**
   * The complete list: a caller not named here must be refused. Most rows below name only app
   * users and the back office, and `withOfficeAccounts` adds the two office accounts afterwards.
   * An empty list means that nobody gets through.
   */
  allowed: CallerName[];
}

/**
 * A booking that its owner may create. Other rows spread it and change one field, so a refusal can
 * be put down to that field: with approve '1' in place of '0' only the office may write it. The
 * flag is text, not a number.
 */
const booking = { name: 'n', approve: '0', type: 'banner', created_at: SV, photo_1: 'u' };
/**
 * The only wallet shape shown here that an owner may create. The row with a balance of 100 differs
 * in nothing else and is refused to the owner.
 */
const wallet = { balance: 0, createdAt: SV };
/**
 * The starting shape of a referral node. The owner may create it with 0 joins, while the same node
 * with 3 joins is left to the office.
 */
const referral = { refralcode: 'ABC123', joins: 0, createdAt: SV };
/**
 * A complete city record whose `city_id` is the given id. The id is a parameter so that a row can
 * make URL and record disagree: filing city('1004') under cities/1003 is refused to app users,
 * while city('1002') under cities/1002 passes.
 */
const city = (id: string) => ({
  city_id: id,
  city_name: 'pune',
  state_id: 'MAH',
  state_name: 'maharashtra',
  created_at: ts,
});
/**
 * The body of a realtime PUT, which always goes to the same URL and names its target here.
 */
const rt = (path: string, value: unknown) => ({ path, value });
/**
 * The URL of a realtime read or delete. Encoding turns {owner} into %7Bowner%7D and each slash
 * into %2F. The path is the first parameter, so rows can append further ones with "&", as the
 * queries by child do.
 */
const q = (path: string) => `/api/rtdb?path=${encodeURIComponent(path)}`;

/**
 * For data that belongs to one user: another signed-in user is refused just like an anonymous
 * caller.
 */
const OWNER_BO: CallerName[] = ['owner', 'backoffice'];

/**
 * Builds a document timestamp for a given second, so that a row can show an `updated_at` that
 * differs from the one in the seeded record.
 */
const at = (seconds: number) => ({ __type: 'timestamp', seconds, nanoseconds: 0 });
/** The salesperson record as account creation writes it. */
const createdRecord = {
  auth_id: '{owner}',
  name: '',
  number: '9000000001',
  email: '',
  profile_img: '',
  token: '',
  pin: '',
  city_id: '1001',
  state_id: 'MAH',
  blocked: '0',
  ban: '0',
  verified: '0',
  status: '0',
  created_at: at(1_700_000_000),
  updated_at: at(1_700_000_000),
};
/**
 * The braces are not encoded here, unlike in the URLs that `q` builds.
 */
const ownRecord = '/api/docs/saleperson/{owner}';
/**
 * Puts the owner's record in place with some fields changed. The value matters for rows that try
 * to undo an office decision: with blocked '1' in the seed, writing '0' is a real change, whereas
 * against the default '0' it would change nothing and prove little.
 */
const seeded = (fields: Record<string, unknown> = {}): Case['seed'] => ({
  docs: [['saleperson/{owner}', { ...createdRecord, ...fields }]],
});
/** A write of the owner's own record: the app's writes pass, the office's fields stay the office's. */
const ownRecordWrite = (
  name: string,
  method: Case['method'],
  data: Record<string, unknown> | null,
  allowed: CallerName[],
  seed: Case['seed'] = seeded(),
  merge = false,
): Case => ({
  name,
  seed,
  method,
  url: ownRecord,
  ...(data === null ? {} : { body: merge ? { data, merge } : { data } }),
  allowed,
});
/**
 * For shared data such as catalogues, cities and providers. Any account of the app will do, but
 * `anonymous` is left out, so these rows also show that a session is needed.
 */
const SIGNED_IN: CallerName[] = ['owner', 'other', 'backoffice'];
/**
 * Marks what no app user may do, not even the owner. It does not shut out the office accounts,
 * which are worked out from it later.
 */
const BO: CallerName[] = ['backoffice'];

/**
 * The rows for app users and the operator. Many come in pairs that differ in one detail, one
 * allowed and one refused, and both are needed: the refusal alone would also pass if the rules
 * denied everything. Work requests show it for reads: the owner may query `newwork` by an
 * `auth_id` equal to the own uid, but not by status, nor read the branch or a single entry without
 * that filter. Ids in the seeds and URLs must agree where a row means to hit existing data.
 */
const rows: Case[] = [
  // Bookings and document submissions: the owner's only, created once as pending.
  { name: 'read own bookings', method: 'GET', url: q('booking/{owner}'), allowed: OWNER_BO },
  { name: 'read all bookings', method: 'GET', url: q('booking'), allowed: BO },
  {
    name: 'create a pending booking',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('booking/{owner}/k1', booking),
    allowed: OWNER_BO,
  },
  {
    name: 'create an approved booking',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('booking/{owner}/k1', { ...booking, approve: '1' }),
    allowed: BO,
  },
  {
    name: 'create a booking without created_at',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('booking/{owner}/k1', { approve: '0' }),
    allowed: BO,
  },
  {
    name: 'approve an existing booking',
    seed: { rtdb: [['booking/{owner}/k1', booking]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('booking/{owner}/k1/approve', '1'),
    allowed: BO,
  },
  {
    name: 'rewrite an existing booking',
    seed: { rtdb: [['booking/{owner}/k1', booking]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('booking/{owner}/k1', booking),
    allowed: BO,
  },
  {
    name: 'delete a booking',
    seed: { rtdb: [['booking/{owner}/k1', booking]] },
    method: 'DELETE',
    url: q('booking/{owner}/k1'),
    allowed: BO,
  },
  {
    name: 'replace all own bookings',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('booking/{owner}', { k1: booking }),
    allowed: BO,
  },
  { name: 'read own documents', method: 'GET', url: q('document/{owner}'), allowed: OWNER_BO },
  {
    name: 'create a pending document record',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('document/{owner}/k1', {
      provider_id: 'p',
      approve: '0',
      created_at: SV,
      adharcard: 'u',
    }),
    allowed: OWNER_BO,
  },
  {
    name: 'create an approved document record',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('document/{owner}/k1', { provider_id: 'p', approve: '1', created_at: SV }),
    allowed: BO,
  },
  // Catalogues.
  { name: 'read banner plans', method: 'GET', url: q('bannerplans'), allowed: SIGNED_IN },
  { name: 'read one offer plan', method: 'GET', url: q('offerplans/p1'), allowed: SIGNED_IN },
  {
    name: 'write a banner plan',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('bannerplans/p1', { mrp: 1 }),
    allowed: BO,
  },
  // Wallet and referral: created once in their initial shape.
  {
    name: 'create own wallet',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salewallet/{owner}', wallet),
    allowed: OWNER_BO,
  },
  {
    name: 'create own wallet with money',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salewallet/{owner}', { ...wallet, balance: 100 }),
    allowed: BO,
  },
  {
    name: 'raise own balance',
    seed: { rtdb: [['salewallet/{owner}', wallet]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salewallet/{owner}/balance', 100),
    allowed: BO,
  },
  {
    name: 'recreate own wallet',
    seed: { rtdb: [['salewallet/{owner}', { balance: 50, createdAt: 1 }]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salewallet/{owner}', wallet),
    allowed: BO,
  },
  {
    name: 'add a wallet transaction',
    seed: { rtdb: [['salewallet/{owner}', wallet]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salewallet/{owner}/history/h1', { type: '2', amount: 5 }),
    allowed: BO,
  },
  {
    name: 'read own balance',
    method: 'GET',
    url: q('salewallet/{owner}/balance'),
    allowed: OWNER_BO,
  },
  {
    name: 'create own referral node',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salerefral/{owner}', referral),
    allowed: OWNER_BO,
  },
  {
    name: 'create a referral node with joins',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salerefral/{owner}', { ...referral, joins: 3 }),
    allowed: BO,
  },
  {
    name: 'add a referral join',
    seed: { rtdb: [['salerefral/{owner}', referral]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salerefral/{owner}/joins', { j1: { name: 'x', document: '1' } }),
    allowed: BO,
  },
  {
    name: 'count own joins',
    seed: { rtdb: [['salerefral/{owner}', referral]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salerefral/{owner}/joins', 5),
    allowed: BO,
  },
  {
    name: 'change own referral code',
    seed: { rtdb: [['salerefral/{owner}', referral]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salerefral/{owner}/refralcode', 'ZZZ999'),
    allowed: BO,
  },
  {
    name: 'read own joins',
    seed: { rtdb: [['salerefral/{owner}', referral]] },
    method: 'GET',
    url: q('salerefral/{owner}/joins'),
    allowed: OWNER_BO,
  },
  {
    name: 'read own referral code',
    method: 'GET',
    url: q('salerefral/{owner}/refralcode'),
    allowed: OWNER_BO,
  },
  // Feedback and work requests: create-only, tagged with the caller.
  {
    name: 'send feedback as oneself',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salefeedback/f1', { name: 'n', message: 'm', auth_id: '{owner}', timestamp: SV }),
    allowed: OWNER_BO,
  },
  {
    name: 'overwrite feedback',
    seed: { rtdb: [['salefeedback/f1', { auth_id: '{owner}', message: 'm' }]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salefeedback/f1', { auth_id: '{owner}', message: 'x' }),
    allowed: BO,
  },
  {
    name: 'send feedback in another name',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('salefeedback/f1', { name: 'n', message: 'm', auth_id: 'someone', timestamp: SV }),
    allowed: BO,
  },
  { name: 'read feedback', method: 'GET', url: q('salefeedback'), allowed: BO },
  {
    name: 'request new work as oneself',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('newwork/w1', { message: 'm', auth_id: '{owner}', status: 'pending', timestamp: SV }),
    allowed: OWNER_BO,
  },
  {
    name: 'request new work already done',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('newwork/w1', { message: 'm', auth_id: '{owner}', status: 'done' }),
    allowed: BO,
  },
  {
    name: 'request new work for another',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('newwork/w1', { message: 'm', auth_id: 'someone', status: 'pending', timestamp: SV }),
    allowed: BO,
  },
  {
    name: 'change a work status',
    seed: { rtdb: [['newwork/w1', { message: 'm', auth_id: '{owner}', status: 'pending' }]] },
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('newwork/w1/status', 'done'),
    allowed: BO,
  },
  {
    name: 'query own work requests',
    method: 'GET',
    url: `${q('newwork')}&orderByChild=auth_id&equalTo=%22{owner}%22`,
    allowed: OWNER_BO,
  },
  { name: 'read all work requests', method: 'GET', url: q('newwork'), allowed: BO },
  { name: 'read one work request', method: 'GET', url: q('newwork/w1'), allowed: BO },
  {
    name: 'query work requests by status',
    method: 'GET',
    url: `${q('newwork')}&orderByChild=status&equalTo=%22pending%22`,
    allowed: BO,
  },
  { name: 'read an undeclared branch', method: 'GET', url: q('contract_x'), allowed: BO },
  { name: 'read the root', method: 'GET', url: q(''), allowed: BO },
  // Documents.
  {
    name: 'read own salesperson record',
    method: 'GET',
    url: '/api/docs/saleperson/{owner}',
    allowed: OWNER_BO,
  },
  {
    name: 'create own salesperson record',
    method: 'PUT',
    url: '/api/docs/saleperson/{owner}',
    body: { data: { auth_id: '{owner}', pin: '' } },
    allowed: OWNER_BO,
  },
  {
    name: 'update own salesperson record',
    seed: { docs: [['saleperson/{owner}', { pin: '' }]] },
    method: 'PATCH',
    url: '/api/docs/saleperson/{owner}',
    body: { data: { pin: '1234' } },
    allowed: OWNER_BO,
  },
  ownRecordWrite(
    'create own record as account creation does',
    'PUT',
    createdRecord,
    OWNER_BO,
    undefined,
  ),
  ownRecordWrite('set own PIN', 'PATCH', { pin: '4321', updated_at: at(1_700_000_100) }, OWNER_BO),
  ownRecordWrite('go online', 'PATCH', { status: '1', updated_at: at(1_700_000_100) }, OWNER_BO),
  ownRecordWrite(
    'report own position',
    'PATCH',
    { latitude: '12.9716', longitude: '77.0', location_updated: at(1), updated_at: at(1) },
    OWNER_BO,
  ),
  ownRecordWrite(
    'update own profile',
    'PUT',
    {
      name: 'Asha',
      email: 'asha@example.com',
      number: '9000000001',
      gender: 'Female',
      profileimg: '',
      updatedAt: { __type: 'serverTimestamp' },
    },
    OWNER_BO,
    seeded(),
    true,
  ),
  ownRecordWrite('verify oneself', 'PATCH', { verified: '1' }, BO),
  ownRecordWrite('lift own block', 'PATCH', { blocked: '0' }, BO, seeded({ blocked: '1' })),
  ownRecordWrite('lift own ban', 'PATCH', { ban: '0' }, BO, seeded({ ban: '1' })),
  ownRecordWrite('rewrite own auth id', 'PATCH', { auth_id: 'someone' }, BO),
  ownRecordWrite('change own first photo', 'PATCH', { profile_img: 'http://x/y.jpg' }, BO),
  ownRecordWrite('replace own record with anything', 'PUT', { pin: '1' }, BO),
  ownRecordWrite('add a field the app never writes', 'PATCH', { role: 'office' }, BO),
  ownRecordWrite('store a status that is not text', 'PATCH', { status: 1 }, BO),
  ownRecordWrite('delete own record', 'DELETE', null, BO),
  ownRecordWrite(
    'create own record verified',
    'PUT',
    { ...createdRecord, verified: '1' },
    BO,
    undefined,
  ),
  ownRecordWrite(
    'create a record for another id',
    'PUT',
    { ...createdRecord, auth_id: 'x' },
    BO,
    undefined,
  ),
  {
    name: 'clear own block in a transaction',
    seed: seeded({ blocked: '1' }),
    method: 'POST',
    url: '/api/transactions/commit',
    body: {
      writes: [{ op: 'update', collection: 'saleperson', id: '{owner}', data: { blocked: '0' } }],
    },
    allowed: BO,
  },
  { name: 'list salesperson records', method: 'GET', url: '/api/docs/saleperson', allowed: BO },
  {
    name: 'read a city',
    seed: { docs: [['cities/1001', city('1001')]] },
    method: 'GET',
    url: '/api/docs/cities/1001',
    allowed: SIGNED_IN,
  },
  {
    name: 'query cities',
    method: 'POST',
    url: '/api/docs/cities/query',
    body: { where: [{ field: 'city_name', op: '==', value: 'pune' }], limit: 1 },
    allowed: SIGNED_IN,
  },
  {
    name: 'file a new city',
    method: 'PUT',
    url: '/api/docs/cities/1002',
    body: { data: city('1002') },
    allowed: SIGNED_IN,
  },
  {
    name: 'file a city with an extra field',
    method: 'PUT',
    url: '/api/docs/cities/1002',
    body: { data: { ...city('1002'), extra: 'x' } },
    allowed: BO,
  },
  {
    name: 'file a city under another id',
    method: 'PUT',
    url: '/api/docs/cities/1003',
    body: { data: city('1004') },
    allowed: BO,
  },
  {
    name: 'file a city with a short id',
    method: 'PUT',
    url: '/api/docs/cities/101',
    body: { data: city('101') },
    allowed: BO,
  },
  {
    name: 'overwrite a city',
    seed: { docs: [['cities/1001', city('1001')]] },
    method: 'PUT',
    url: '/api/docs/cities/1001',
    body: { data: city('1001') },
    allowed: BO,
  },
  {
    name: 'delete a city',
    seed: { docs: [['cities/1001', city('1001')]] },
    method: 'DELETE',
    url: '/api/docs/cities/1001',
    allowed: BO,
  },
  {
    name: 'file a new city in a transaction',
    method: 'POST',
    url: '/api/transactions/commit',
    body: { writes: [{ op: 'set', collection: 'cities', id: '1005', data: city('1005') }] },
    allowed: SIGNED_IN,
  },
  {
    name: 'overwrite a city in a transaction',
    seed: { docs: [['cities/1001', city('1001')]] },
    method: 'POST',
    url: '/api/transactions/commit',
    body: { writes: [{ op: 'set', collection: 'cities', id: '1001', data: city('1001') }] },
    allowed: BO,
  },
  { name: 'list providers', method: 'GET', url: '/api/docs/provider', allowed: SIGNED_IN },
  { name: 'read a provider', method: 'GET', url: '/api/docs/provider/p1', allowed: SIGNED_IN },
  {
    name: 'write a provider',
    method: 'PUT',
    url: '/api/docs/provider/p1',
    body: { data: { name: 'x' } },
    allowed: BO,
  },
  {
    name: 'read an undeclared collection',
    method: 'GET',
    url: '/api/docs/contract_x/a',
    allowed: BO,
  },
];

// ---------------------------------------------------------------------------------------------
// Office accounts

/**
 * What an approver may do in each branch or collection. An admin may do what the operator's
 * password may, except write the audit trail, which nobody writes directly.
 */
const APPROVER: Record<string, 'read' | 'write'> = {
  booking: 'write',
  document: 'write',
  salerefral: 'write',
  newwork: 'write',
  salefeedback: 'write',
  provider: 'write',
  officeaudit: 'read',
  saleperson: 'read',
  cities: 'read',
};

/** The branch or collection a row reaches, and whether it only reads. */
export function placeOf(c: Case): { place: string; reads: boolean } {
  // The body is typed as unknown, so this names just the two shapes looked at below: a realtime
  // write with its path, and a transaction with its list of writes.
  const body = c.body as { path?: string; writes?: { collection: string }[] } | undefined;
  if (c.url.startsWith('/api/rtdb')) {
    // A PUT has its path in the body, the other methods in the query string, where `searchParams`
    // also undoes the encoding. The base address is there only because `URL` cannot parse a
    // relative one; no request is made to it.
    const path =
      c.method === 'PUT'
        ? (body?.path ?? '')
        : (new URL(c.url, 'http://table').searchParams.get('path') ?? '');
    // The first segment is the branch: booking/{owner}/k1/approve gives "booking". The root gives
    // an empty place, which has no entry in `APPROVER`, so an approver cannot read the whole tree.
    return { place: path.split('/')[0], reads: c.method === 'GET' };
  }
  // Only the first write is looked at. That is enough while each transaction row holds one write;
  // a row that spans collections would be judged by its first one alone. A commit always counts as
  // a write.
  if (c.url.startsWith('/api/transactions/')) {
    return { place: body?.writes?.[0]?.collection ?? '', reads: false };
  }
  // The URL starts with a slash, so the first piece of the split is empty: /api/docs/cities/1001
  // gives "", "api", "docs", "cities", "1001", and the collection is at index 3.
  const collection = c.url.split('/')[3] ?? '';
  // A document query is sent as a POST but changes nothing, so its ending has to be checked as
  // well. Without that, an approver would be expected to fail at querying cities, where `APPROVER`
  // grants reading.
  return { place: collection, reads: c.method === 'GET' || c.url.endsWith('/query') };
}

/** The office accounts' columns of a row, from the operator's and the approver's table above. */
function withOfficeAccounts(c: Case): Case {
  // A row that already names an office account is complete and is returned as it is. "read all
  // wallets" uses this to state its admin column itself. A row with an empty list passes this
  // check, but it gains nothing below, because the back office is not in it.
  if (c.allowed.some((caller) => caller === 'approver' || caller === 'admin')) return c;
  const { place, reads } = placeOf(c);
  const staff: CallerName[] = [];
  // Office accounts are derived from the operator's column, so they never get more than the
  // operator has. Where the operator may act, the admin may too.
  if (c.allowed.includes('backoffice')) {
    staff.push('admin');
    // A place without an entry gives undefined, and the approver is then refused: reading
    // `bannerplans` adds the admin only. A new branch therefore stays closed to approvers until it
    // is listed.
    const approver = APPROVER[place];
    // 'write' covers reading as well, 'read' covers reads alone. Approving a booking adds both
    // accounts, since `booking` is 'write'. Listing `saleperson` adds the approver too, but
    // deleting a record there adds only the admin.
    if (approver === 'write' || (approver === 'read' && reads)) staff.push('approver');
  }
  // Returns a copy, because lists such as `BO` are shared by many rows and adding to them in place
  // would change all of those rows.
  return { ...c, allowed: [...c.allowed, ...staff] };
}

/**
 * Both office accounts, for rows that spell out their own columns and so bypass the derivation
 * above.
 */
const STAFF: CallerName[] = ['approver', 'admin'];
/**
 * An entry that claims to come from someone else. `before` and `after` hold JSON text, so '"1"'
 * stands for the text 1 and 'null' for no value. It is used in a row that every caller must be
 * refused, the operator included.
 */
const auditEntry = {
  who: 'someone-else',
  role: 'admin',
  at: 1,
  store: 'realtime',
  path: 'booking/x/k1/approve',
  before: 'null',
  after: '"1"',
};

/** Rows of the office's own branch: read by its staff, written by nobody directly. */
const officeRows: Case[] = [
  {
    name: 'read the audit trail',
    method: 'GET',
    url: q('officeaudit'),
    allowed: [...BO, ...STAFF],
  },
  {
    name: 'write an audit entry in another name',
    method: 'PUT',
    url: '/api/rtdb',
    body: rt('officeaudit/a1', auditEntry),
    allowed: [],
  },
  { name: 'delete the audit trail', method: 'DELETE', url: q('officeaudit'), allowed: [] },
  {
    name: 'read all wallets',
    method: 'GET',
    url: q('salewallet'),
    allowed: [...BO, 'admin'],
  },
];

/**
 * The finished table, with the office columns filled in for every row. Consumers should read this
 * and not `rows`, whose `allowed` lists still lack the approver and the admin and would make their
 * permitted requests look like faults.
 */
export const cases: Case[] = [...rows, ...officeRows].map(withOfficeAccounts);
