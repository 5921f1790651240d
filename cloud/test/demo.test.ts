/*
 * Checks the demo data as plain values, with no server: the date arithmetic, the plan catalogues
 * and the providers. The builders take the day as an argument, so a fixed day gives repeatable
 * results. Several checks require irregular entries to be present, such as alternative key names,
 * prices written as text and missing fields, so tidying the demo data can fail them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { demoProviders, demoRealtime, localDate } from '../src/demo/demoData.js';

/**
 * Months count from zero, so this is 25 January, and an offer ending ten days later falls in
 * February.
 */
const TODAY = new Date(2026, 0, 25, 15, 30); // local time, late in a month
const DATE = /^\d{4}-\d{2}-\d{2}$/;

type Entry = Record<string, unknown>;

function bannerPlans(today = TODAY): Record<string, Entry> {
  return demoRealtime(today).bannerplans as Record<string, Entry>;
}

/**
 * Returns the first value that is neither undefined nor null; an empty text, 0 or false counts as
 * found. With `{ plan_name: null, name: 'x' }` it passes over `plan_name` and gives 'x'.
 */
function first(entry: Entry, keys: string[]): unknown {
  for (const key of keys) if (entry[key] !== undefined && entry[key] !== null) return entry[key];
  return undefined;
}

const endDate = (e: Entry): unknown => first(e, ['offerEndDate', 'offer_end_date']);
const offerPrice = (e: Entry): unknown => first(e, ['offerPrice', 'offer_price']);

describe('local dates', () => {
  // The rows cross a month end, a leap day and a year end. The times 23:59 and 00:00 matter too:
  // taking the date in UTC would move one of them to a neighbouring day in most time zones.
  const cases: Array<[Date, number, string]> = [
    [TODAY, 0, '2026-01-25'],
    [TODAY, 10, '2026-02-04'],
    [TODAY, -1, '2026-01-24'],
    [new Date(2024, 1, 28, 23, 59), 1, '2024-02-29'],
    [new Date(2025, 11, 31, 0, 0), 1, '2026-01-01'],
  ];
  for (const [today, days, expected] of cases) {
    it(`${days} days after ${today.toDateString()} is ${expected}`, () => {
      assert.equal(localDate(today, days), expected);
    });
  }
});

describe('demo plan catalogues', () => {
  it('holds only the two catalogue branches', () => {
    assert.deepEqual(Object.keys(demoRealtime(TODAY)).sort(), ['bannerplans', 'offerplans']);
  });

  it('gives every banner plan a name under one of the accepted keys', () => {
    for (const [key, entry] of Object.entries(bannerPlans())) {
      assert.equal(typeof first(entry, ['planName', 'plan_name', 'name']), 'string', key);
      assert.ok(first(entry, ['mrp', 'MRP']) !== undefined, key);
    }
  });

  it('uses the loose forms a back office leaves behind', () => {
    const entries = Object.values(bannerPlans());
    const texts = entries.flatMap((e) => Object.values(e)).filter((v) => typeof v === 'string');
    assert.ok(
      texts.some((t) => t.includes('₹') && t.includes(',')),
      'a ₹ price with a comma',
    );
    assert.ok(
      entries.some((e) => 'duritions' in e),
      'the misspelt duritions',
    );
    assert.ok(
      entries.some((e) => 'plan_name' in e),
      'plan_name',
    );
    // A plan without the field gives the kind 'undefined', so at least one plan must leave
    // `editable` out.
    const editable = entries.map((e) => e.editable);
    for (const kind of ['string', 'number', 'boolean', 'undefined']) {
      assert.ok(
        editable.some((v) => typeof v === kind),
        `editable as ${kind}`,
      );
    }
  });

  it('has an offer ending today, one ending in ten days, and plans with no valid offer', () => {
    const entries = Object.values(bannerPlans());
    const today = localDate(TODAY);
    const ends = entries.map(endDate);
    assert.ok(ends.includes(today));
    assert.ok(ends.includes(localDate(TODAY, 10)));
    const noValidOffer = entries.filter((e) => {
      const end = endDate(e);
      // Strips currency signs, commas and spaces, so '₹1,499' becomes 1499, and a missing price
      // becomes 0. Text that is still no number gives NaN, which `!(price > 0)` catches and `price
      // <= 0` would not. The end dates compare correctly as text because year, month and day stand
      // in that order; an offer ending today still counts as valid.
      const price = Number(String(offerPrice(e) ?? '0').replace(/[₹$,\s]/g, ''));
      return end === undefined || !(price > 0) || (typeof end === 'string' && end < today);
    });
    assert.ok(noValidOffer.length >= 1);
    for (const end of ends) if (end !== undefined) assert.match(String(end), DATE);
  });

  it('keys the offer plans so the database delivers them as a list with an empty first slot', () => {
    const offers = demoRealtime(TODAY).offerplans as Record<string, Entry>;
    const keys = Object.keys(offers);
    assert.ok(
      keys.every((k) => /^(0|[1-9][0-9]*)$/.test(k)),
      'canonical integer keys',
    );
    const max = Math.max(...keys.map(Number));
    // Slots are counted from 0 to the highest key. Keys 1, 2 and 3 fill three of four slots, and 3
    // > 2 passes; keys 1 and 5 would fill two of six and fail.
    assert.ok(keys.length > (max + 1) / 2, 'more than half the slots present');
    assert.ok(!('0' in offers));
    for (const entry of Object.values(offers)) {
      assert.equal(typeof first(entry, ['name', 'plan_name']), 'string');
      // Offer prices are read without any cleaning: plain numbers or digits only.
      assert.match(String(first(entry, ['price', 'amount'])), /^\d+(\.\d+)?$/);
    }
  });

  it('moves the offer dates with the day it is made for', () => {
    const later = new Date(2026, 5, 1);
    assert.ok(Object.values(bannerPlans(later)).map(endDate).includes('2026-06-01'));
    // Two separate builds for the same day must be equal, which rules out random values and any
    // dependence on the real clock.
    assert.deepEqual(bannerPlans(), bannerPlans(new Date(TODAY)), 'same day, same data');
  });
});

describe('demo providers', () => {
  const providers = demoProviders(TODAY);

  it('has unique document ids that are valid document names', () => {
    const ids = providers.map((p) => p.id);
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
  });

  it('covers the cases the verify tab tells apart', () => {
    // A missing, null or empty code all mean that the provider joined without a referral.
    const used = (p: (typeof providers)[number]): boolean => {
      const code = p.data.referral_code_used;
      return code !== undefined && code !== null && String(code) !== '';
    };
    assert.ok(providers.some(used), 'one joined with a referral code');
    assert.ok(providers.filter((p) => !used(p)).length >= 3, 'several new providers');
    assert.ok(
      providers.some((p) => !('phone' in p.data)),
      'one without a phone',
    );
    assert.ok(
      providers.some((p) => !('name' in p.data)),
      'one without a name',
    );
    assert.ok(
      providers.some((p) => typeof p.data.auth_id === 'string' && p.data.auth_id !== p.id),
      'one with a stale stored auth_id',
    );
    // A phone may be absent, but one that is present must be exactly ten digits, with no country
    // prefix or spaces.
    for (const p of providers) {
      if ('phone' in p.data) assert.match(String(p.data.phone), /^\d{10}$/);
    }
  });

  it('makes fresh objects on every call', () => {
    const a = demoProviders(TODAY);
    // If the builder handed out shared objects, this change would show up in the next call's
    // result.
    a[0].data.name = 'changed';
    assert.notEqual(demoProviders(TODAY)[0].data.name, 'changed');
  });
});
