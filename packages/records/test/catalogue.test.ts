/*
 * Checks the record catalogue and the path helpers against each other, with no database involved.
 * The catalogue tests walk `records` to compare paths, keys, initial values and writers, so a new
 * entry is covered by the loops but must also be added to the literal list of paths. The path
 * tests use `booking` and `wallet` to show that filling a path shape and matching it are inverses,
 * and that bad keys and near misses are turned away.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  booking,
  documentSubmission,
  fieldsWrittenBy,
  matchPath,
  officeAudit,
  officeReasonField,
  pathOf,
  records,
  salesperson,
  salespersonWrites,
  segmentsOf,
  wallet,
  workRequest,
  type RecordSpec,
} from '../src/index.ts';

describe('catalogue', () => {
  // The stored names, spelt as deployed data spells them: a slip here moves every record.
  it('names each collection and branch as stored', () => {
    const places = Object.entries(records).map(([name, r]) => [name, r.path]);
    assert.deepEqual(Object.fromEntries(places), {
      salesperson: 'saleperson/$uid',
      city: 'cities/$cityId',
      provider: 'provider/$providerId',
      booking: 'booking/$uid/$key',
      documentSubmission: 'document/$uid/$key',
      bannerPlan: 'bannerplans/$planKey',
      offerPlan: 'offerplans/$planKey',
      wallet: 'salewallet/$uid',
      walletTransaction: 'salewallet/$uid/history/$entry',
      referral: 'salerefral/$uid',
      referralJoin: 'salerefral/$uid/joins/$join',
      feedback: 'salefeedback/$key',
      workRequest: 'newwork/$key',
      officeAudit: 'officeaudit/$entry',
    });
    assert.equal(salesperson.collection, 'saleperson');
    assert.equal(booking.branch, 'booking');
  });

  it('describes every $name segment of every path and nothing else', () => {
    for (const [name, record] of Object.entries(records) as [string, RecordSpec][]) {
      const vars = record.path
        .split('/')
        .filter((s) => s.startsWith('$'))
        .map((s) => s.slice(1));
      // Both sides are sorted because `keys` need not follow path order:
      // `salewallet/$uid/history/$entry` compares as entry, uid.
      assert.deepEqual(Object.keys(record.keys).sort(), vars.sort(), name);
    }
  });

  it('keeps each initial value to its stored type', () => {
    for (const [name, record] of Object.entries(records) as [string, RecordSpec][]) {
      for (const [field, spec] of Object.entries(record.fields)) {
        if (spec.initial === undefined) continue;
        const types = typeof spec.type === 'string' ? [spec.type] : spec.type;
        // One fitting type is enough for a loosely kept field: the 0 in the referral's `joins`
        // passes through `integer`, though `map` is listed too.
        const fits =
          typeof spec.initial === 'string'
            ? types.includes('text')
            : types.includes('number') || types.includes('integer');
        assert.ok(spec.writer !== 'office' && fits, `${name}.${field}`);
      }
    }
  });

  it('creates the salesperson record with fifteen fields and updates only later-written ones', () => {
    assert.equal(salespersonWrites.create.length, 15);
    // The length alone would still be 15 if one name were repeated in place of another; the set
    // exposes that.
    assert.equal(new Set(salespersonWrites.create).size, 15);
    for (const [write, fields] of Object.entries(salespersonWrites)) {
      for (const field of fields) {
        // Widened to `string` because no salesperson field has the writer `office`, and TypeScript
        // rejects comparing literal types that cannot overlap.
        const writer: string = salesperson.fields[field].writer;
        // Creation may fill `app-once` fields, but every later write must keep to `app` fields,
        // since the others belong to the office once the record exists.
        assert.ok(write === 'create' ? writer !== 'office' : writer === 'app', `${write}.${field}`);
      }
    }
  });

  it('leaves to the office what the app never writes', () => {
    assert.deepEqual(fieldsWrittenBy(wallet, 'office'), ['history']);
    assert.deepEqual(fieldsWrittenBy(wallet, 'app', 'app-once'), ['balance', 'createdAt']);
    assert.deepEqual(fieldsWrittenBy(records.provider, 'app', 'app-once'), []);
    assert.equal(workRequest.fields.status.initial, 'pending');
  });

  it("keeps the office's audit trail and reasons out of the app's writes", () => {
    assert.deepEqual(fieldsWrittenBy(officeAudit, 'app', 'app-once'), []);
    for (const decided of [booking, documentSubmission]) {
      assert.equal(decided.fields[officeReasonField].writer, 'office');
    }
  });
});

describe('paths', () => {
  it('fills a path shape and reads it back', () => {
    const vars = { uid: 'u1', key: '8f14e45f-ceea-467a-9575-8a2c7b3f0d5e' };
    assert.equal(pathOf(booking, vars), 'booking/u1/8f14e45f-ceea-467a-9575-8a2c7b3f0d5e');
    assert.deepEqual(matchPath(booking, segmentsOf(booking, vars)), vars);
  });

  // Joined unchecked, `u1/../u2` would turn three segments into five; the cast below lets
  // `undefined` reach the runtime check.
  for (const [label, uid] of [
    ['empty', ''],
    ['slash', 'u1/../u2'],
    ['missing', undefined],
  ] as const) {
    it(`refuses a key that is ${label}`, () => {
      assert.throws(() => pathOf(booking, { uid: uid as string, key: 'k' }), /Not a key/);
    });
  }

  it('matches only exact places of the record', () => {
    // Too short, wrong fixed segment, then too deep: a record's child is not its place.
    assert.equal(matchPath(booking, ['booking', 'u1']), null);
    assert.equal(matchPath(booking, ['document', 'u1', 'k']), null);
    assert.equal(matchPath(booking, ['booking', 'u1', 'k', 'approve']), null);
    assert.deepEqual(matchPath(wallet, ['salewallet', 'u1']), { uid: 'u1' });
  });
});
