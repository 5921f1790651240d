/*
 * Runs the console's data provider over real HTTP against a cloud server started in this process
 * on a temporary directory. The before hook starts the server, signs in an admin and an approver,
 * and stores two bookings and one empty wallet. The tests share that store and run in order, so
 * later ones build on what earlier ones left: the wallet history test, for example, also counts
 * the postings made by the wallet test before it. Changes go through the provider, while a raw
 * client with the office password seeds records and reads back what was really stored.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BannerPlanModel } from '../../mobile/src/models/BannerPlanModel.ts';
import { PlanModel } from '../../mobile/src/models/PlanModel.ts';
import { createApp, type App } from '../../cloud/src/app.js';
import { loadConfig } from '../../cloud/src/config.js';
import { buildServer } from '../../cloud/src/server.js';
import { createCloudClient, CloudRequestError, realtime } from '../src/cloudClient.ts';
import { changesOf, entriesByChild } from '../src/auditChanges.ts';
import { createDataProvider, REASON_INPUT, type OfficeDataProvider } from '../src/dataProvider.ts';
import { auditPathOf } from '../src/resources.ts';

/**
 * Used in two ways: as the admin's sign-in password, and inside the "backoffice:" credential that
 * the raw clients send to seed and inspect the store.
 */
const PASSWORD = 'office password 1';
const UID = 'U1aaaaaaaaaaaaaaaaaaaaaaaaaa';
const OTHER = 'U2bbbbbbbbbbbbbbbbbbbbbbbbbb';
const KEYS = ['0f8fad5b-d9cb-469f-a165-70867728950e', '7c9e6679-7425-40de-944b-e07fc1f90ae7'];
/**
 * Shared list arguments. Fifty per page is far above the number of records any test makes, so a
 * filtered list fits on one page.
 */
const page = { pagination: { page: 1, perPage: 50 }, sort: { field: 'id', order: 'ASC' as const } };

describe('the console data provider against a real local cloud', () => {
  let dir: string;
  let app: App;
  let base: string;
  let close: () => Promise<void>;
  let admin: OfficeDataProvider;
  let approver: OfficeDataProvider;
  let adminToken: string;

  // Uses a client whose token getter returns null, because there is no token before signing in.
  // The token returned here then backs the client of each provider.
  async function signIn(name: string, password: string): Promise<string> {
    const client = createCloudClient(base, () => null);
    const answer = await client.call<{ token: string }>('POST', '/api/office/sign-in', {
      name,
      password,
    });
    return answer.token;
  }

  before(async () => {
    // A fresh directory for each run means the store starts empty, which the exact totals asserted
    // below depend on.
    dir = mkdtempSync(join(tmpdir(), 'console-test-'));
    const config = loadConfig(
      { DATA_DIR: dir, BACKOFFICE_PASSWORD: PASSWORD, PORT: '0', CLOUD_DEMO_DATA: '0' },
      dir,
    );
    app = createApp(config, { log: () => {} });
    const server = await buildServer(app);
    // Port 0 lets the system pick a free port, so the real number can only be read from the
    // server's address after listen has finished.
    await server.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    // The order matters: requests stop first, then the app closes, and only then is the directory
    // deleted, so nothing is still using the files when they go.
    close = async () => {
      await server.close();
      app.close();
      rmSync(dir, { recursive: true, force: true });
    };
    adminToken = await signIn('admin', PASSWORD);
    admin = createDataProvider(createCloudClient(base, () => adminToken));
    // The approver's account has to exist before the sign-in below, and it is the admin who
    // creates it.
    await admin.create('accounts', {
      data: { name: 'ravi', password: 'approver pass', role: 'approver' },
    });
    const approverToken = await signIn('ravi', 'approver pass');
    approver = createDataProvider(createCloudClient(base, () => approverToken));
    // Two bookings as the app writes them, for two salespeople.
    const office = createCloudClient(base, () => `backoffice:${PASSWORD}`);
    // Builds one booking in the shape the tests expect; only the type, the watcher that follows
    // from it, and the time differ. approve starts at '0', which the approval test later reads
    // back as the first value in the trail.
    const made = (type: string, at: number) => ({
      name: 'Diwali',
      shop_name: 'Ram Stores',
      approve: '0',
      type,
      watcher: type === 'banner' ? '0' : '1',
      created_at: at,
      photo_1: 'http://x/saledata/banner/assets/a.jpg',
    });
    // The two bookings fall on 10 and 12 January 2026, one on either side of the 11 January used
    // by the date filters, and belong to different salespeople.
    await realtime.write(
      office,
      `booking/${UID}/${KEYS[0]}`,
      made('banner', Date.UTC(2026, 0, 10, 12)),
    );
    await realtime.write(
      office,
      `booking/${OTHER}/${KEYS[1]}`,
      made('offer', Date.UTC(2026, 0, 12, 12)),
    );
    // Only this salesperson gets a wallet. The other one must stay without, since the wallet test
    // expects a posting there to be refused.
    await realtime.write(office, `salewallet/${UID}`, { balance: 0, createdAt: 1 });
  });
  after(() => close());

  it('lists bookings across salespeople, newest first, and filters them', async () => {
    // No sort is passed here, hence the cast, so the order checked below is the one the provider
    // falls back to.
    const all = await approver.getList('bookings', {
      pagination: { page: 1, perPage: 10 },
      filter: {},
    } as never);
    assert.equal(all.total, 2);
    // A booking's id joins the salesperson's id and the booking key with a slash. The 12 January
    // booking comes first although it belongs to the second salesperson, so the order follows time
    // and not the owner.
    assert.deepEqual(
      all.data.map((r) => r.id),
      [`${OTHER}/${KEYS[1]}`, `${UID}/${KEYS[0]}`],
    );
    // Each row pairs a filter with the booking keys it should leave. From 11 January keeps only
    // the booking of the 12th, up to 11 January only that of the 10th, and the lower-case search
    // text still finds "Ram Stores".
    const cases: [Record<string, unknown>, string[]][] = [
      [{ type: 'banner' }, [KEYS[0]]],
      [{ uid: OTHER }, [KEYS[1]]],
      [{ approve: '0' }, [KEYS[0], KEYS[1]]],
      [{ approve: '1' }, []],
      [{ from: '2026-01-11' }, [KEYS[1]]],
      [{ to: '2026-01-11' }, [KEYS[0]]],
      [{ q: 'ram stores' }, [KEYS[0], KEYS[1]]],
    ];
    for (const [filter, keys] of cases) {
      const list = await approver.getList('bookings', { ...page, filter } as never);
      // Both sides are sorted because only membership matters here, and the filter is passed as
      // the message so a failure tells which row broke.
      assert.deepEqual(
        list.data.map((r) => r.key).sort(),
        [...keys].sort(),
        JSON.stringify(filter),
      );
    }
  });

  it('approves and rejects with a reason, and the audit trail names the approver', async () => {
    const id = `${UID}/${KEYS[0]}`;
    const { data: previous } = await approver.getOne('bookings', { id });
    // The reason is sent twice on purpose: in data it becomes a field of the booking, and in meta
    // it goes to the audit entry. Both places are checked below.
    await approver.update('bookings', {
      id,
      data: { ...previous, approve: '2', reason: 'Blurred photo' },
      previousData: previous,
      meta: { reason: 'Blurred photo' },
    });
    const { data: now } = await approver.getOne('bookings', { id });
    assert.equal(now.approve, '2');
    assert.equal(now.reason, 'Blurred photo');
    assert.equal(now.shop_name, 'Ram Stores', 'the app fields stay');
    // A bulk change without a reason, so the trail entry for this booking is expected to have
    // none. It moves the first booking from '2' to '1' and the second from '0' to '1'.
    await approver.updateMany('bookings', {
      ids: [id, `${OTHER}/${KEYS[1]}`],
      data: { approve: '1' },
    });
    const approved = await approver.getList('bookings', {
      ...page,
      filter: { approve: '1' },
    } as never);
    assert.equal(approved.total, 2);
    const audit = await approver.getList('audit', {
      ...page,
      filter: { who: 'ravi', path: `booking/${id}/approve` },
    } as never);
    // Before and after are kept as JSON text, so the string 0 shows up as "0" with its quotes. The
    // two entries form a chain for the first booking, 0 to 2 and then 2 to 1; the second booking
    // has its own path and is filtered out.
    assert.deepEqual(audit.data.map((e) => [e.before, e.after, e.reason ?? null]).sort(), [
      ['"0"', '"2"', 'Blurred photo'],
      ['"2"', '"1"', null],
    ]);
  });

  it('surfaces a refused write as an error: an approver cannot keep plans or wallets', async () => {
    // The attempts are functions rather than promises so that each request starts inside its own
    // assert.rejects; started together, a later rejection could go unhandled while an earlier one
    // is awaited.
    for (const attempt of [
      () => approver.create('bannerplans', { data: { planName: 'Gold', mrp: 999 } }),
      () => approver.getList('wallets', { ...page, filter: {} } as never),
      () => approver.postWalletTransaction(UID, { type: '2', amount: 10, status: '1' }),
    ]) {
      // Checking the class and the status separates a refusal by role from a failed connection or
      // a validation error, which would also reject.
      await assert.rejects(attempt, (error: unknown) => {
        assert.ok(error instanceof CloudRequestError);
        assert.equal(error.status, 403);
        return true;
      });
    }
  });

  it('writes plans in the forms the app reads', async () => {
    const banner = await admin.create('bannerplans', {
      data: {
        planName: 'Gold',
        mrp: 1999,
        offerPrice: 1499,
        discount: 25,
        durations: 30,
        editable: true,
        offerEndDate: '2999-01-01',
      },
    });
    const offer = await admin.create('offerplans', {
      data: { name: 'Festival', price: 499, duritions: 7, description: 'Seven days' },
    });
    // What is stored, read as the app reads it.
    const office = createCloudClient(base, () => `backoffice:${PASSWORD}`);
    const stored = (await realtime.read(office, `bannerplans/${banner.data.id}`)) as object;
    // The id is added by hand because the model is given it along with the fields, and the record
    // is addressed by that id in its path.
    const model = BannerPlanModel.fromMap({ ...stored, id: String(banner.data.id) });
    assert.equal(model.planName, 'Gold');
    // The price shown is the offer's 1499 and not the mrp of 1999; the offer's end date was set to
    // 2999 above.
    assert.equal(model.getDisplayPrice(), 1499);
    assert.equal(model.durations, 30);
    assert.equal(model.editable, true);
    const entry = (await realtime.read(office, `offerplans/${offer.data.id}`)) as Record<
      string,
      unknown
    >;
    // The plan was created with the key duritions, and the app's model gives the same 7 back as
    // duration. Renaming the key on the console side alone would break this.
    const plan = PlanModel.fromMap(String(offer.data.id), entry);
    assert.deepEqual(
      [plan.name, plan.price, plan.duration, plan.description],
      ['Festival', 499, 7, 'Seven days'],
    );
    // One update per resource: a changed price is what the app reads next.
    const { data: shown } = await admin.getOne('offerplans', { id: offer.data.id });
    // Sends the whole record with one field changed, together with the record as it was read,
    // which is how an edit form saves.
    await admin.update('offerplans', {
      id: offer.data.id,
      data: { ...shown, price: 599 },
      previousData: shown,
    });
    const again = (await realtime.read(office, `offerplans/${offer.data.id}`)) as Record<
      string,
      unknown
    >;
    assert.equal(PlanModel.fromMap(String(offer.data.id), again).price, 599);
  });

  it('shows a plan kept under other keys as the app reads it, and changes only what was changed', async () => {
    const office = createCloudClient(base, () => `backoffice:${PASSWORD}`);
    // The record is written raw because the provider would not produce these keys. Prices and
    // durations are text here, so '₹1,999' has to be read as 1999, '30 days' as 30 and 'Yes' as
    // true.
    await realtime.write(office, 'bannerplans/legacy', {
      plan_name: 'Gold',
      MRP: '₹1,999',
      duritions: '30 days',
      editable: 'Yes',
    });
    const { data: shown } = await admin.getOne('bannerplans', { id: 'legacy' });
    assert.deepEqual(
      [shown.planName, shown.mrp, shown.durations, shown.editable],
      ['Gold', 1999, 30, true],
    );
    // The data is the converted record, so every field differs in form from what is stored, but
    // only mrp differs from previousData.
    await admin.update('bannerplans', {
      id: 'legacy',
      data: { ...shown, mrp: 2499 },
      previousData: shown,
    });
    // The comparison covers the whole record: the old keys and their text stay as they were and
    // mrp is added beside MRP. Writing the converted values back would fail here.
    assert.deepEqual(await realtime.read(office, 'bannerplans/legacy'), {
      plan_name: 'Gold',
      MRP: '₹1,999',
      duritions: '30 days',
      editable: 'Yes',
      mrp: 2499,
    });
  });

  it('posts a credit and a withdrawal with history and balance in one write', async () => {
    // Type '2' adds and type '1' takes away, and the amount moves the balance when the status is
    // '1': 0 + 500 = 500, then 500 - 200 = 300.
    assert.deepEqual(
      await admin.postWalletTransaction(UID, { type: '2', amount: 500, status: '1' }),
      { balance: 500 },
    );
    assert.deepEqual(
      await admin.postWalletTransaction(UID, { type: '1', amount: 200, status: '1' }),
      { balance: 300 },
    );
    // With status '0' the withdrawal is recorded but the balance stays at 300; the history check
    // below still expects its entry.
    assert.deepEqual(
      await admin.postWalletTransaction(UID, { type: '1', amount: 50, status: '0' }),
      { balance: 300 },
    );
    // One more than the balance of 300, the smallest whole amount that must be refused. Had it
    // left an entry, the history below would hold four rows instead of three.
    await assert.rejects(
      admin.postWalletTransaction(UID, { type: '1', amount: 301, status: '1' }),
      /more than the balance/,
    );
    await assert.rejects(
      admin.postWalletTransaction(OTHER, { type: '2', amount: 1, status: '1' }),
      /no wallet yet/,
    );
    const { data: wallet } = await admin.getOne('wallets', { id: UID });
    assert.equal(wallet.balance, 300);
    const history = Object.values(wallet.history as Record<string, Record<string, unknown>>);
    // The entries sit under generated keys, so they are sorted before comparing instead of relying
    // on the order they were posted in.
    assert.deepEqual(history.map((h) => [h.type, h.amount, h.status]).sort(), [
      ['1', 200, '1'],
      ['1', 50, '0'],
      ['2', 500, '1'],
    ]);
    for (const h of history) {
      assert.match(String(h.date), /^\d{4}-\d\d-\d\d$/);
      assert.match(String(h.time), /^\d\d:\d\d:\d\d$/);
    }
  });

  it('keeps providers and the office flags of salespeople', async () => {
    await approver.create('providers', {
      data: { id: 'P1', name: 'Meena', phone: '98', referral_code_used: '' },
    });
    // The record as read serves both as the base for the change and as previousData, so the update
    // can tell which field was edited.
    const { data } = await approver.getOne('providers', { id: 'P1' });
    await approver.update('providers', {
      id: 'P1',
      data: { ...data, referral_code_used: 'AB12CD' },
      previousData: data,
    });
    const list = await approver.getList('providers', {
      ...page,
      filter: { referral_code_used: 'AB12CD' },
    } as never);
    assert.deepEqual(
      list.data.map((p) => p.id),
      ['P1'],
    );
    const office = createCloudClient(base, () => `backoffice:${PASSWORD}`);
    // Document routes take the fields wrapped in a data object, unlike the realtime writes above,
    // which pass the value itself.
    await office.call('PUT', `/api/docs/saleperson/${UID}`, {
      data: { name: 'Asha', blocked: '0', verified: '0' },
    });
    const { data: person } = await admin.getOne('salespeople', { id: UID });
    await admin.update('salespeople', {
      id: UID,
      data: { ...person, verified: '1' },
      previousData: person,
    });
    assert.equal((await admin.getOne('salespeople', { id: UID })).data.verified, '1');
    // The same approver could create and edit a provider above, so this 403 shows that the limit
    // depends on the resource and not only on the role.
    await assert.rejects(
      approver.update('salespeople', {
        id: UID,
        data: { ...person, blocked: '1' },
        previousData: person,
      }),
      (error: unknown) => error instanceof CloudRequestError && error.status === 403,
    );
  });

  it("puts every record's change, with the form's reason, in the trail under that record", async () => {
    const office = createCloudClient(base, () => `backoffice:${PASSWORD}`);
    // Known starting values are written raw, so that each case below changes a field whose old
    // value differs from the new one. An unchanged field would give the trail nothing to show.
    await realtime.write(office, 'bannerplans/gold', { planName: 'Gold', mrp: 999, durations: 7 });
    await realtime.write(office, 'offerplans/o1', { name: 'Weekly', price: 99, duritions: 7 });
    await realtime.write(office, `salerefral/${UID}`, { refralcode: 'AB12CD', joins: 0 });
    await realtime.write(office, 'newwork/w1', { message: 'More shops', status: 'pending' });
    await office.call('PUT', '/api/docs/provider/P9', { data: { name: 'Old name' } });
    await office.call('PUT', `/api/docs/saleperson/${OTHER}`, { data: { blocked: '0' } });
    await admin.create('accounts', {
      data: { name: 'neha', password: 'pass neha', role: 'approver' },
    });
    const joins = { j1: { name: 'Kiran', authid: 'K1', document: '1' } };
    // resource, id, change, the field that shows it, its value after
    const cases: [string, string, Record<string, unknown>, string, unknown][] = [
      ['bannerplans', 'gold', { mrp: 1299 }, 'mrp', 1299],
      ['offerplans', 'o1', { price: 149 }, 'price', 149],
      ['providers', 'P9', { name: 'New name' }, 'name', 'New name'],
      ['referrals', UID, { joins }, 'joins', joins],
      ['workrequests', 'w1', { status: 'done' }, 'status', 'done'],
      ['salespeople', OTHER, { blocked: '1' }, 'blocked', '1'],
      ['accounts', 'neha', { role: 'admin' }, 'role', 'admin'],
    ];
    // Each case runs the same round: read the record, save it with one change and a reason, find
    // the entry in the trail, then read the record again.
    for (const [resource, id, change, field, after] of cases) {
      const { data: previous } = await admin.getOne(resource, { id });
      const reason = `checked ${resource}`;
      await admin.update(resource, {
        id,
        data: { ...previous, ...change, [REASON_INPUT]: reason },
        previousData: previous,
      });
      const path = auditPathOf(resource, id)!;
      const { data: entries } = await admin.getList('audit', {
        ...page,
        filter: { pathStarts: path },
      } as never);
      // The path filter can also return entries from other changes to the same record. The reason
      // text is unique to this case, so it picks out this update's entry, and there must be
      // exactly one.
      const mine = entries.filter((e) => e.reason === reason);
      assert.equal(mine.length, 1, resource);
      assert.equal(mine[0].who, 'admin', resource);
      // An entry may cover more than one field, so it is split into field changes and the expected
      // one is looked up by name. A missing field gives undefined and fails the comparison.
      const changed = changesOf(mine[0], path).find((c) => c.field === field);
      assert.deepEqual(changed?.after, after, resource);
      const stored = await admin.getOne(resource, { id });
      assert.equal(REASON_INPUT in stored.data, false, `${resource} keeps no form reason`);
    }
    // Relies on the provider record the approver created and edited in an earlier test. The length
    // is checked first because every() is true for an empty list.
    const byWho = await admin.getList('audit', {
      ...page,
      filter: { who: 'ravi', store: 'document' },
    } as never);
    assert.ok(byWho.data.length > 0);
    assert.ok(byWho.data.every((e) => e.who === 'ravi' && e.store === 'document'));
  });

  it('names who posted each wallet history entry', async () => {
    // The amount 5 appears in no other posting, which lets the entry be found again below. Status
    // '0' leaves the balance alone.
    await admin.postWalletTransaction(UID, { type: '2', amount: 5, status: '0', reason: 'bonus' });
    const path = auditPathOf('wallets', UID)!;
    const { data: entries } = await admin.getList('audit', {
      ...page,
      filter: { pathStarts: path },
    } as never);
    const { data: wallet } = await admin.getOne('wallets', { id: UID });
    // Groups the trail entries by the history key they concern. The keys must match the wallet's
    // history exactly, including the three postings of the earlier wallet test, so no posting
    // lacks an author.
    const byEntry = entriesByChild(entries, path, 'history');
    const keys = Object.keys(wallet.history as object);
    assert.deepEqual([...byEntry.keys()].sort(), [...keys].sort());
    const bonus = keys.find(
      (k) => (wallet.history as Record<string, { amount: number }>)[k].amount === 5,
    )!;
    assert.deepEqual(
      byEntry.get(bonus)!.map((e) => [e.who, e.reason]),
      [['admin', 'bonus']],
    );
  });
});
