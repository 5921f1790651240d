/**
 * Demo records for a first start with an empty database: the two plan catalogues in the
 * loose forms a back office really leaves behind, and a few providers to verify.
 * Pure functions of the day they are made for.
 */
import { bannerPlan, offerPlan, provider, type FieldName } from '@salesperson/records';

/** "yyyy-MM-dd" of the local calendar day `days` after `today`. */
export function localDate(today: Date, days = 0): string {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export function demoBannerPlans(today: Date): Record<string, Record<string, unknown>> {
  return {
    // Everything as text, the way a spreadsheet import writes it; the offer ends today.
    banner_gold: {
      plan_name: 'Gold',
      MRP: '₹1,999',
      offer_price: '1,499',
      discount: '25',
      duritions: '30 days',
      editable: 'Yes',
      offer_end_date: localDate(today),
    },
    // Typed values under the preferred keys; the offer runs ten more days.
    banner_platinum: {
      planName: 'Platinum',
      mrp: 4999,
      offerPrice: 3999,
      discount: 20,
      durations: 90,
      editable: true,
      offerEndDate: localDate(today, 10),
    },
    // The offer ended yesterday, so the shop pays the full price.
    banner_silver: {
      name: 'Silver',
      mrp: '₹ 999',
      offerPrice: '₹799',
      discount: 20,
      duration: 15,
      editable: 1,
      offerEndDate: localDate(today, -1),
    },
    // No offer at all, and no editable key: a plan the shop cannot change.
    banner_basic: {
      planName: 'Basic',
      mrp: '499',
      days: '7',
    },
    // An offer price of 0 never counts as an offer, whatever its end date.
    banner_weekend: {
      plan_name: 'Weekend Blast',
      MRP: '1,299.50',
      offer_price: 0,
      duritions: 3,
      editable: 'TRUE',
      offer_end_date: localDate(today, 5),
    },
  };
}

/**
 * Offer plans under the keys 1, 2 and 3 with nothing at 0: the realtime database
 * delivers such a branch as a list with an empty first slot.
 */
export function demoOfferPlans(): Record<string, Record<string, unknown>> {
  return {
    '1': { name: 'Starter Offer', price: 199, duritions: 7, description: 'One offer for a week' },
    '2': {
      plan_name: 'Festival Offer',
      amount: '499',
      duration: '15',
      desc: 'Two weeks of festival deals',
    },
    '3': { name: 'Monthly Offer', price: 899.0, days: 30, description: 'A full month on top' },
  };
}

export function demoRealtime(today: Date): Record<string, unknown> {
  return {
    [bannerPlan.branch]: demoBannerPlans(today),
    [offerPlan.branch]: demoOfferPlans(),
  };
}

export interface DemoProvider {
  id: string;
  data: { [K in FieldName<typeof provider>]?: unknown };
}

/**
 * Providers as the back office registers them. Those without a referral code are the
 * salesperson's to verify; the others joined through someone's code.
 */
export function demoProviders(today: Date): DemoProvider[] {
  const registered = (daysAgo: number): string => localDate(today, -daysAgo);
  return [
    {
      id: 'pRvA1b2C3d4E5f6G7h8J',
      data: {
        name: 'Ramesh Kumar',
        phone: '9876543210',
        referral_code_used: '',
        registered_on: registered(1),
      },
    },
    {
      // No phone on record: listed without a call button.
      id: 'pRvK9m8N7p6Q5r4S3t2U',
      data: { name: 'Sunita Devi', referral_code_used: null, registered_on: registered(2) },
    },
    {
      // A stale auth_id left by an import; the document id is what counts.
      id: 'pRvV1w2X3y4Z5a6B7c8D',
      data: {
        name: 'Mohammed Irfan',
        phone: '9123456780',
        auth_id: 'stale-import-id',
        registered_on: registered(3),
      },
    },
    {
      // Joined with a salesperson's referral code: not a new provider.
      id: 'pRvE9f8G7h6J5k4L3m2N',
      data: {
        name: 'Priya Sharma',
        phone: '9988776655',
        referral_code_used: 'K7Q2ZP',
        registered_on: registered(4),
      },
    },
    {
      // No name on record: shown as unknown.
      id: 'pRvP1q2R3s4T5u6V7w8X',
      data: { phone: '9000012345', registered_on: registered(0) },
    },
  ];
}
