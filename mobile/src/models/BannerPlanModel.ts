import {
  daysBetween,
  formatDayMonthYear,
  localToday,
  parseIsoDate,
  type CalendarDate,
} from './calendarDate';
import { realText } from './numberText';
import {
  firstPresent,
  parseFloatText,
  parseInt64,
  truncated,
  valueText,
  type PlanEntry,
} from './planEntry';

/** A banner plan of the `bannerplans` catalogue, with its optional time-limited offer. */
export class BannerPlanModel {
  constructor(
    readonly id: string,
    readonly planName: string,
    readonly mrp: number,
    readonly offerPrice: number,
    /** A percentage to show; never computed from the prices. */
    readonly discount: number,
    /** Days the booking runs. */
    readonly durations: number,
    /** The shop may change its banner on demand. */
    readonly editable: boolean,
    /** "yyyy-MM-dd"; the last day of the offer. */
    readonly offerEndDate: string,
  ) {
    Object.freeze(this);
  }

  /** Never fails: a missing key or an unreadable value gives the field's default. */
  static fromMap(entry: PlanEntry): BannerPlanModel {
    const read = (keys: readonly string[]) => firstPresent(entry, keys);
    return new BannerPlanModel(
      BannerPlanModel._parseString(read(['id'])),
      BannerPlanModel._parseString(read(['planName', 'plan_name', 'name'])),
      BannerPlanModel._parseDouble(read(['mrp', 'MRP'])),
      BannerPlanModel._parseDouble(read(['offerPrice', 'offer_price'])),
      BannerPlanModel._parseDouble(read(['discount'])),
      BannerPlanModel._parseInt(read(['durations', 'duritions', 'duration', 'days'])),
      BannerPlanModel._parseBool(read(['editable'])),
      BannerPlanModel._parseString(read(['offerEndDate', 'offer_end_date'])),
    );
  }

  private static _parseString(value: unknown): string {
    if (value === null || value === undefined) return '';
    return valueText(value).trim();
  }

  // Back-office texts carry units and separators ("30 days", "1,499"): keep only the digits.
  private static _parseInt(value: unknown): number {
    if (typeof value === 'number') return truncated(value);
    if (typeof value !== 'string') return 0;
    const digits = value.replace(/[^\d]/g, '');
    if (digits === '') return 0;
    return parseInt64(digits) ?? 0;
  }

  private static _parseDouble(value: unknown): number {
    if (typeof value === 'number') return value;
    if (typeof value !== 'string') return 0;
    return parseFloatText(value.replace(/[₹$,\s]/g, '')) ?? 0;
  }

  private static _parseBool(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    // Stored numbers arrive as plain JS numbers, so a stored 1.0 cannot be told from 1.
    if (typeof value === 'number') return Number.isInteger(value) && value === 1;
    if (typeof value === 'string') {
      const lower = value.toLowerCase();
      return value === '1' || lower === 'true' || lower === 'yes';
    }
    return false;
  }

  private endDate(): CalendarDate | null {
    return parseIsoDate(this.offerEndDate);
  }

  /** The end date itself is the last valid day. */
  isOfferValid(now: Date = new Date()): boolean {
    if (this.offerEndDate === '' || this.offerPrice <= 0) return false;
    const end = this.endDate();
    if (!end) return false;
    return daysBetween(localToday(now), end) >= 0;
  }

  /** What the shop pays: the offer price while the offer runs, else the MRP. */
  getDisplayPrice(now: Date = new Date()): number {
    return this.isOfferValid(now) && this.offerPrice > 0 ? this.offerPrice : this.mrp;
  }

  getOfferExpiryText(now: Date = new Date()): string | null {
    if (!this.isOfferValid(now)) return null;
    const end = this.endDate();
    if (!end) return null;
    const days = daysBetween(localToday(now), end);
    if (days === 0) return 'Expires Today!';
    if (days === 1) return 'Expires Tomorrow';
    if (days <= 7) return `${days} days left`;
    return formatDayMonthYear(end);
  }

  toString(): string {
    return (
      `BannerPlanModel(id: ${this.id}, planName: ${this.planName}, mrp: ${realText(this.mrp)}, ` +
      `offerPrice: ${realText(this.offerPrice)}, discount: ${realText(this.discount)}, ` +
      `durations: ${this.durations}, editable: ${this.editable}, ` +
      `offerEndDate: ${this.offerEndDate})`
    );
  }
}
