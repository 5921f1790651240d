/*
 * Checks the way of a stored plan from loosely typed values to sorted models and price texts. The
 * model tests hand maps straight to `fromMap`; the branch tests write to an in-memory realtime
 * store, read it back through `readBannerPlans` or `readOfferPlans`, and inspect the plans and the
 * collected log lines. Date-dependent calls receive the fixed `now`, so results do not change with
 * the day of the run. Banner plans clean their values, offer plans take them nearly as they are,
 * and the two parsers are therefore tested apart.
 */
import { MemoryRealtimeStore } from '../../services/memory/MemoryRealtimeStore';
import type { RealtimeWriteValue } from '../../services/RealtimeStore';
import { BannerPlanModel } from '../BannerPlanModel';
import { formatIsoDate, localToday } from '../calendarDate';
import { bannerPriceText, discountText, offerPriceText, realText } from '../numberText';
import { readBannerPlans, readOfferPlans } from '../planLoading';
import { PlanModel } from '../PlanModel';

// Mid-morning of 9 March 2026, local time.
const now = new Date(2026, 2, 9, 10, 30);
/**
 * The Date constructor carries an overflowing day into later months: 9 + 300 in March 2026 becomes
 * 3 January 2027. Counting in calendar days rather than milliseconds keeps a clock change from
 * shifting the date.
 */
const dayAfter = (days: number) =>
  formatIsoDate(localToday(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days)));

/**
 * Holds no end date, so a test that needs a running or ended offer adds its own.
 */
const gold = {
  plan_name: 'Gold',
  MRP: '₹1,999',
  offer_price: '1,499',
  duritions: '30 days',
  editable: 'Yes',
};

describe('BannerPlanModel.fromMap', () => {
  it('reads the loose back-office form of a plan', () => {
    const plan = BannerPlanModel.fromMap({ ...gold, offer_end_date: dayAfter(0) });
    expect(plan).toMatchObject({
      id: '',
      planName: 'Gold',
      mrp: 1999,
      offerPrice: 1499,
      discount: 0,
      durations: 30,
      editable: true,
      offerEndDate: '2026-03-09',
    });
    expect(plan.isOfferValid(now)).toBe(true);
    expect(plan.getDisplayPrice(now)).toBe(1499);
    expect(plan.getOfferExpiryText(now)).toBe('Expires Today!');
  });

  // Pins the edges of the expiry wording: the end day itself still counts as valid, 7 days ahead
  // is still a countdown, and 8 days ahead switches to the date. Once the offer is over, the price
  // returns to the MRP of 1999 and the text is null.
  it.each([
    ['yesterday', -1, false, 1999, null],
    ['today', 0, true, 1499, 'Expires Today!'],
    ['tomorrow', 1, true, 1499, 'Expires Tomorrow'],
    ['two days ahead', 2, true, 1499, '2 days left'],
    ['seven days ahead', 7, true, 1499, '7 days left'],
    ['eight days ahead', 8, true, 1499, '17 Mar 2026'],
    ['a year ahead', 300, true, 1499, '03 Jan 2027'],
  ])('an offer ending %s', (_when, days, valid, price, expiry) => {
    const plan = BannerPlanModel.fromMap({ ...gold, offer_end_date: dayAfter(days) });
    expect(plan.isOfferValid(now)).toBe(valid);
    expect(plan.getDisplayPrice(now)).toBe(price);
    expect(plan.getOfferExpiryText(now)).toBe(expiry);
  });

  // In the first two rows the end date lies after `now`, so the offer price alone rules the offer
  // out. The last two dates have the right shape but name no calendar day, and count like a
  // missing date.
  it.each([
    ['an offer price of 0', { mrp: 999, offerPrice: 0, offerEndDate: '2026-03-20' }],
    ['a negative offer price', { mrp: 999, offerPrice: -5, offerEndDate: '2026-03-20' }],
    ['no end date', { mrp: 999, offerPrice: 499 }],
    ['an unreadable end date', { mrp: 999, offerPrice: 499, offerEndDate: 'next week' }],
    ['a month that does not exist', { mrp: 999, offerPrice: 499, offerEndDate: '2026-13-01' }],
    ['a day that does not exist', { mrp: 999, offerPrice: 499, offerEndDate: '2026-02-30' }],
  ])('%s is no offer: the MRP is paid', (_case, entry) => {
    const plan = BannerPlanModel.fromMap(entry);
    expect(plan.isOfferValid(now)).toBe(false);
    expect(plan.getDisplayPrice(now)).toBe(999);
    expect(plan.getOfferExpiryText(now)).toBeNull();
  });

  // The offer price is not capped by the MRP: 150 is charged although the plan lists 100.
  it('keeps an offer price above the MRP while the offer runs', () => {
    const plan = BannerPlanModel.fromMap({ mrp: 100, offerPrice: 150, offerEndDate: '2026-03-10' });
    expect(plan.getDisplayPrice(now)).toBe(150);
  });

  it('accepts text after the day of the end date', () => {
    const plan = BannerPlanModel.fromMap({
      mrp: 9,
      offerPrice: 5,
      offerEndDate: '2026-03-09T23:00',
    });
    expect(plan.getOfferExpiryText(now)).toBe('Expires Today!');
  });

  // Banner names are trimmed, while `PlanModel` keeps the blanks around its names.
  it.each([
    ['planName before plan_name and name', { planName: 'A', plan_name: 'B', name: 'C' }, 'A'],
    ['plan_name before name', { plan_name: 'B', name: 'C' }, 'B'],
    ['name last', { name: '  C  ' }, 'C'],
    ['a null value falls through to the next key', { planName: null, name: 'C' }, 'C'],
    ['a number as text', { planName: 42 }, '42'],
    ['nothing', {}, ''],
  ])('planName: %s', (_case, entry, expected) => {
    expect(BannerPlanModel.fromMap(entry).planName).toBe(expected);
  });

  // Texts and numbers follow different rules. From a text only the digits count, so "7.5" gives 75
  // and "-5" gives 5; a real number is cut toward zero and keeps its sign, so -7.9 gives -7.
  // Twenty nines exceed the 64-bit maximum and fall back to 0.
  it.each([
    ['the text 30 days', '30 days', 30],
    ['the text 1,499', '1,499', 1499],
    ['the text 7.5', '7.5', 75],
    ['the text -5', '-5', 5],
    ['the real 7.9', 7.9, 7],
    ['the real -7.9', -7.9, -7],
    ['a text without digits', 'soon', 0],
    ['digits beyond 64 bits', '99999999999999999999', 0],
    ['a boolean', true, 0],
    ['a map', { days: 3 }, 0],
  ])('durations from %s', (_case, value, expected) => {
    expect(BannerPlanModel.fromMap({ durations: value }).durations).toBe(expected);
  });

  // Each line drops or adds a key to show which one wins: `durations`, `duritions`, `duration`,
  // then `days`.
  it('durations: the keys in their order', () => {
    expect(BannerPlanModel.fromMap({ days: 1, duration: 2, duritions: 3 }).durations).toBe(3);
    expect(BannerPlanModel.fromMap({ days: 1, duration: 2 }).durations).toBe(2);
    expect(BannerPlanModel.fromMap({ durations: 4, duritions: 3 }).durations).toBe(4);
  });

  // Currency signs, grouping commas and blanks are removed before parsing, and exponents are
  // understood. "Rs. 99" stays unreadable and gives 0.
  it.each([
    ['₹1,999', 1999],
    ['$ 12.5', 12.5],
    ['1e3', 1000],
    ['-4.25', -4.25],
    ['Rs. 99', 0],
    ['', 0],
  ])('mrp from the text %j', (text, expected) => {
    expect(BannerPlanModel.fromMap({ MRP: text }).mrp).toBe(expected);
  });

  // Letter case does not matter, but the text is not trimmed, so " yes" is false. Among numbers
  // only 1 counts as true.
  it.each([
    ['the integer 1', 1, true],
    ['the text 1', '1', true],
    ['the text TRUE', 'TRUE', true],
    ['the text yes', 'yes', true],
    ['the boolean true', true, true],
    ['the integer 2', 2, false],
    ['the real 1.5', 1.5, false],
    ['the text y', 'y', false],
    ['the text yes with a leading blank', ' yes', false],
    ['the boolean false', false, false],
    ['a missing key', undefined, false],
  ])('editable from %s', (_case, value, expected) => {
    // Builds an entry without the key for the undefined row, so that case tests a missing key
    // rather than one holding undefined.
    const entry = value === undefined ? {} : { editable: value };
    expect(BannerPlanModel.fromMap(entry).editable).toBe(expected);
  });

  it('writes its text form with reals carrying a decimal point', () => {
    const plan = BannerPlanModel.fromMap({
      id: 'p1',
      planName: 'Gold',
      mrp: 499,
      offerPrice: 99.5,
      discount: 20,
      durations: 30,
      editable: true,
      offerEndDate: '2026-03-09',
    });
    expect(plan.toString()).toBe(
      'BannerPlanModel(id: p1, planName: Gold, mrp: 499.0, offerPrice: 99.5, discount: 20.0, ' +
        'durations: 30, editable: true, offerEndDate: 2026-03-09)',
    );
  });
});

describe('PlanModel.fromMap', () => {
  // The id comes from the first argument, untrimmed, never from the entry. A duration text must be
  // a whole integer: "30 days" gives 0 here but 30 in a banner plan, and "-5" keeps its sign.
  // "₹499" gives 0 because only surrounding blanks are removed before a price is parsed.
  it.each([
    ['name before plan_name', { name: 'A', plan_name: 'B' }, { name: 'A' }],
    ['plan_name when no name', { plan_name: 'B' }, { name: 'B' }],
    ['names untrimmed', { name: ' A ' }, { name: ' A ' }],
    ['an id inside the entry is ignored', { id: 'other' }, { id: ' 7 ' }],
    ['price, then amount', { amount: 5, price: 7 }, { price: 7 }],
    ['amount as text', { amount: ' 499 ' }, { price: 499 }],
    ['a rupee sign is not cleaned', { price: '₹499' }, { price: 0 }],
    ['duritions first', { days: 1, duration: 2, duritions: 3 }, { duration: 3 }],
    ['duration text 30', { duration: '30' }, { duration: 30 }],
    ['duration text 30 days', { duration: '30 days' }, { duration: 0 }],
    ['duration text -5', { days: '-5' }, { duration: -5 }],
    ['duration real', { days: 7.9 }, { duration: 7 }],
    ['description, then desc', { desc: 'd', description: 'D' }, { description: 'D' }],
    ['nothing', {}, { name: '', price: 0, duration: 0, description: '' }],
  ])('%s', (_case, entry, expected) => {
    // `toMatchObject` compares just the fields a row names, so the others may hold defaults.
    expect(PlanModel.fromMap(' 7 ', entry)).toMatchObject(expected);
  });

  it('writes its text form without the description', () => {
    const plan = PlanModel.fromMap('3', { name: 'Monthly', price: 899, days: 30, desc: 'x' });
    expect(plan.toString()).toBe('PlanModel(id: 3, name: Monthly, price: 899.0, duration: 30)');
  });
});

describe('price texts', () => {
  // Banner prices and discounts round halves away from zero (99.5 to 100, 24.5 to 25), while offer
  // prices show the exact real with at least one decimal.
  it.each([
    [realText, 499, '499.0'],
    [realText, 99.5, '99.5'],
    [realText, 0.1 + 0.2, '0.30000000000000004'],
    [bannerPriceText, 99.5, '₹100'],
    [bannerPriceText, 1499, '₹1499'],
    [bannerPriceText, 1299.4, '₹1299'],
    [discountText, 24.5, '25% OFF'],
    [discountText, 0, '0% OFF'],
    [offerPriceText, 499, '₹499.0'],
    [offerPriceText, 99.5, '₹99.5'],
  ])('%p(%p) → %p', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});

describe('reading a plan branch', () => {
  // Returns the root reference, not the branch, because the readers look up their branch by name
  // themselves. `lines` collects what they log, in order.
  async function withBranch(branch: string, value: RealtimeWriteValue) {
    const store = new MemoryRealtimeStore();
    await store.ref(branch).set(value);
    const lines: string[] = [];
    return { root: store.ref(), store, lines, log: (line: string) => lines.push(line) };
  }

  // The order shows that display price decides: the running offer sorts as 499, ahead of 799,
  // although its MRP is 999. Without the fixed `now`, a run after 20 March would sort it as 999,
  // behind `full`.
  it('reads banner plans cheapest first by display price, the key overriding a stored id', async () => {
    const { root, lines, log } = await withBranch('bannerplans', {
      full: { id: 'stale', planName: 'Full', mrp: 799 },
      offer: { planName: 'Offer', mrp: 999, offerPrice: 499, offerEndDate: '2026-03-20' },
      pricey: { planName: 'Pricey', mrp: 5000 },
    });
    const plans = await readBannerPlans(root, log, now);
    expect(plans.map((p) => p.id)).toEqual(['offer', 'full', 'pricey']);
    expect(lines.filter((l) => l.startsWith('✅ Plan added: BannerPlanModel(id: '))).toHaveLength(
      3,
    );
    expect(lines).toContain(
      '✅ Plan added: BannerPlanModel(id: full, planName: Full, mrp: 799.0, offerPrice: 0.0, ' +
        'discount: 0.0, durations: 0, editable: false, offerEndDate: )',
    );
    expect(lines[lines.length - 1]).toBe('📊 Total plans loaded: 3');
  });

  // A banner child that is no map is read as an empty one and yields a plan of zeros and empty
  // texts; the offer reader passes over such a child.
  it('makes a plan of defaults from a bare banner entry, and skips it in the offer branch', async () => {
    const banner = await withBranch('bannerplans', { bare: 42, word: 'text' });
    const plans = await readBannerPlans(banner.root, banner.log, now);
    expect(plans.map((p) => [p.id, p.planName, p.mrp, p.offerPrice, p.durations])).toEqual(
      expect.arrayContaining([
        ['bare', '', 0, 0, 0],
        ['word', '', 0, 0, 0],
      ]),
    );
    const offer = await withBranch('offerplans', { bare: 42, real: { name: 'R', price: 1 } });
    expect((await readOfferPlans(offer.root, offer.log)).map((p) => p.id)).toEqual(['real']);
  });

  it.each(['bannerplans', 'offerplans'] as const)(
    'reads %s delivered as a list with an empty position 0',
    async (branch) => {
      // Each entry carries both `price` and `mrp`, so the same data gives prices of 20 and 10 in
      // either branch.
      const { root, store, lines, log } = await withBranch(branch, {
        '1': { name: 'One', price: 20, mrp: 20 },
        '2': { name: 'Two', price: 10, mrp: 10 },
      });
      // The store hands integer-keyed branches over as a list, as the real service does.
      expect(Array.isArray((await store.ref(branch).once()).snapshot.value)).toBe(true);
      const plans =
        branch === 'bannerplans'
          ? await readBannerPlans(root, log, now)
          : await readOfferPlans(root, log);
      // List positions serve as ids, and the cheaper plan "2" comes first. The "Plan added" lines
      // are written for map branches only.
      expect(plans.map((p) => p.id)).toEqual(['2', '1']);
      expect(lines.some((l) => l.startsWith('✅ Plan added'))).toBe(false);
    },
  );

  // The text "899" is parsed and compared as a number; the unreadable "free" becomes 0 and
  // therefore sorts first.
  it('sorts offer plans by price', async () => {
    const { root, log } = await withBranch('offerplans', {
      b: { name: 'B', price: '899' },
      a: { name: 'A', price: 199 },
      c: { name: 'C', amount: 'free' },
    });
    expect((await readOfferPlans(root, log)).map((p) => [p.id, p.price])).toEqual([
      ['c', 0],
      ['a', 199],
      ['b', 899],
    ]);
  });

  // Both readers write to the same `lines`, so the single entry also proves that the offer reader
  // logs no count.
  it('gives an empty list for a missing branch, and the banner count line says 0', async () => {
    const store = new MemoryRealtimeStore();
    const lines: string[] = [];
    expect(await readBannerPlans(store.ref(), (l) => lines.push(l), now)).toEqual([]);
    expect(await readOfferPlans(store.ref(), (l) => lines.push(l))).toEqual([]);
    expect(lines).toEqual(['📊 Total plans loaded: 0']);
  });

  it('gives an empty list when the branch holds a bare value', async () => {
    const { root, log } = await withBranch('offerplans', 'nothing here');
    expect(await readOfferPlans(root, log)).toEqual([]);
  });

  // A failed read is logged once and thrown again, so neither an empty list nor a count line hides
  // it. Only the banner line carries the ❌ mark.
  it.each([
    ['bannerplans', '❌ Error loading plans: offline'],
    ['offerplans', 'Error loading plans: offline'],
  ] as const)('logs and throws a failed read of %s', async (branch, line) => {
    const store = new MemoryRealtimeStore();
    store.failNext('read', new Error('offline'), branch);
    const lines: string[] = [];
    const read =
      branch === 'bannerplans'
        ? readBannerPlans(store.ref(), (l) => lines.push(l), now)
        : readOfferPlans(store.ref(), (l) => lines.push(l));
    await expect(read).rejects.toThrow('offline');
    expect(lines).toEqual([line]);
  });
});
